/*
 * Feeds importCsv raw bytes and awkward CSV text, then checks both the report it returns and the
 * rows it left in the database, read back through user and schools. All tests share one server
 * started without fixture data. Their order matters: the encoding tests compare the whole list of
 * schools, so they must run before the later tests add their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.ts';
import { importCsv } from '../src/cli/import/importer.ts';

// What a school's real export files look like: stray bytes, byte-order marks, French headers,
// extra columns, a row with one value too many, the same pupil twice.

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ fixture: false, now: new Date('2027-01-12T10:00:00Z') });
});
afterAll(async () => s?.close());

/**
 * Looks a person up by the login the importer builds from the names: Zoé Bérénice becomes
 * zoe.berenice, in lower case without accents. It gives undefined when nobody has that login,
 * which the tests use to show that a row was not written.
 */
const user = (login: string) =>
  s.db
    .selectFrom('users')
    .select(['firstname', 'lastname', 'email', 'mobile_phone', 'school_id'])
    .where('login', '=', login)
    .executeTakeFirst();
const schools = async () =>
  (await s.db.selectFrom('schools').select('name').orderBy('id').execute()).map((r) => r.name);

const HEADER = 'id;school;class;lastname;firstname;phone';
/**
 * There is no newline after the last row, which is why stray() starts its extra row with one.
 */
const utf8 = (rows: string[]) => Buffer.from([HEADER, ...rows].join('\n'), 'utf8');

describe('encoding', () => {
  // A UTF-8 file where one phone number holds a Windows-1252 non-breaking space (0xA0).
  const stray = (bom: boolean) => {
    const good = utf8(['U1;Lycée Émile Zola;CAP A;Lefèvre;Léa;06 00 00 00 01']);
    // The byte is spliced in between two buffers because a non-breaking space written in a UTF-8
    // string would be encoded as the valid pair C2 A0, not as a lone A0.
    const bad = Buffer.concat([
      Buffer.from('\nU2;Lycée Émile Zola;CAP A;Dubois;Chloé;06'),
      Buffer.from([0xa0]),
      Buffer.from('00 00 00 02', 'utf8'),
    ]);
    return Buffer.concat([bom ? Buffer.from([0xef, 0xbb, 0xbf]) : Buffer.alloc(0), good, bad]);
  };

  it.each([
    ['without a byte-order mark', false],
    ['with a byte-order mark', true],
  ])('a UTF-8 file with one stray byte is refused, naming its line and byte (%s)', async (_n, bom) => {
    const r = await importCsv(s.db, 'students', stray(bom));
    expect(r.written).toBe(false);
    expect(r.errors).toEqual([{ line: 3, message: expect.stringMatching(/octet 0xA0 .*n'est pas de l'UTF-8/) }]);
    // The good row names a school too, so an empty list shows that it was not written either.
    expect(await schools()).toEqual([]);
  });

  it('a file with no UTF-8 at all is read as Windows-1252 and says so', async () => {
    // Node's latin1 gives the same bytes as Windows-1252 for these accented letters, for example
    // E9 for é.
    const r = await importCsv(
      s.db,
      'students',
      Buffer.from(`${HEADER}\nW1;Lycée Hélène Boucher;CAP B;Bérénice;Zoé;06 00 00 00 03\n`, 'latin1'),
    );
    expect(r).toMatchObject({ written: true, created: 1, encoding: 'windows-1252' });
    expect(await user('zoe.berenice')).toMatchObject({ lastname: 'Bérénice', firstname: 'Zoé' });
    expect(await schools()).toEqual(['Lycée Hélène Boucher']);
  });

  it('a UTF-8 file with a byte-order mark is read as UTF-8', async () => {
    // The mark comes right before the first header: if it stayed in the text, that column would no
    // longer be named id.
    const r = await importCsv(
      s.db,
      'students',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8(['U3;Lycée Hélène Boucher;CAP B;Lefèvre;Léa;'])]),
    );
    expect(r).toMatchObject({ written: true, created: 1, encoding: 'utf-8' });
    expect(await user('lea.lefevre')).toMatchObject({ lastname: 'Lefèvre' });
  });
});

describe('headers and rows', () => {
  it('understands French headers, reads E-mail as the mail address and reports the columns it does not use', async () => {
    const file = [
      'Identifiant;Établissement;Classe;NOM;Prénom;E-mail;Régime;Responsable1 Identifiant;Responsable1 Nom;Responsable1 Prénom;Responsable1 Courriel',
      'F1;Lycée Hélène Boucher;CAP B;Martin;Noé;noe.martin@example.fr;demi-pensionnaire;G1;Martin;Anne;anne.martin@example.fr',
    ].join('\n');
    const r = await importCsv(s.db, 'students', file);
    // The single row creates two accounts, the pupil and the guardian G1. The guardian's columns
    // are understood as well, so only Régime is left over.
    expect(r).toMatchObject({ written: true, created: 2, errors: [], unused: ['Régime'] });
    expect(await user('noe.martin')).toMatchObject({ email: 'noe.martin@example.fr' });
    expect(await user('anne.martin')).toMatchObject({ email: 'anne.martin@example.fr' });
  });

  it('two columns naming the same thing refuse the file', async () => {
    const r = await importCsv(
      s.db,
      'students',
      'id;school;class;lastname;firstname;email;Courriel\nX;L;C;A;B;a@example.fr;b@example.fr',
    );
    expect(r.errors).toEqual([{ line: 1, message: expect.stringMatching(/« email » et « Courriel »/) }]);
  });

  const file = [
    HEADER,
    'R1;Lycée Rows;CAP R;Un;Ana;',
    'R2;Lycée Rows;CAP R;Deux;Bob;06;trop',
    'R3;Lycée Rows;CAP R;Trois;Cid;',
    'R1;Lycée Rows;CAP R;Un-Bis;Ana;',
  ].join('\n');

  it('a row with too many values and a record given twice are reported; nothing is written', async () => {
    const r = await importCsv(s.db, 'students', file);
    expect(r.written).toBe(false);
    expect(r.errors).toEqual([
      { line: 3, message: expect.stringMatching(/7 valeurs pour 6 colonnes/) },
      { line: 5, message: expect.stringMatching(/même identifiant \(R1\) que la ligne 2/) },
    ]);
    expect(await user('ana.un')).toBeUndefined();
  });

  it('with skipBadRows the good rows of that file are written, the first of the duplicates kept', async () => {
    const r = await importCsv(s.db, 'students', file, { skipBadRows: true });
    // Four rows less the two refused leave R1 and R3. A count of 2 created also relies on the test
    // before having written nothing.
    expect(r).toMatchObject({ written: true, created: 2, errors: [{ line: 3 }, { line: 5 }] });
    expect(await user('ana.un')).toMatchObject({ lastname: 'Un' });
    expect(await user('cid.trois')).toBeTruthy();
    expect(await user('bob.deux')).toBeUndefined();
  });

  it('namesakes get numbered logins across batches', async () => {
    const rows = Array.from({ length: 5 }, (_, i) => `H${i};Lycée Rows;CAP R;Homonyme;Jean;`);
    // The zero batch time is there to spread the five rows over several batches, so a login given
    // in one batch must be seen as taken in the next.
    const r = await importCsv(s.db, 'students', [HEADER, ...rows].join('\n'), { batchMs: 0 });
    expect(r).toMatchObject({ written: true, created: 5 });
    const logins = (
      await s.db.selectFrom('users').select('login').where('lastname', '=', 'Homonyme').orderBy('login').execute()
    ).map((u) => u.login);
    // Sorting as text gives this order only while the suffix has one digit: jean.homonyme10 would
    // come before jean.homonyme2.
    expect(logins).toEqual(['jean.homonyme', 'jean.homonyme2', 'jean.homonyme3', 'jean.homonyme4', 'jean.homonyme5']);
  });
});
