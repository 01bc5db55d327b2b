// The columns each import reads, and the other names they are known by in French exports.
// Keys are header names as headerKey() leaves them: lower case, no accents, spaces and hyphens as "_".

export type Kind = 'students' | 'staff' | 'companies' | 'internships';

/**
 * The prefix carries its own trailing underscore: person('guardian1_') gives guardian1_id,
 * guardian1_lastname and so on.
 */
const person = (p: string) => [`${p}id`, `${p}lastname`, `${p}firstname`, `${p}email`, `${p}phone`];

/**
 * canonicalColumn accepts a prefixed header only if the result is listed here, and importCsv
 * reports headers outside the list as unused. A column newly read by an import must therefore be
 * added here as well.
 */
export const COLUMNS: Record<Kind, string[]> = {
  students: [
    'id',
    'school',
    'class',
    'lastname',
    'firstname',
    'school_city',
    'email',
    'login',
    'phone',
    'birth_date',
    ...person('guardian1_'),
    ...person('guardian2_'),
  ],
  staff: ['id', 'school', 'role', 'lastname', 'firstname', 'email', 'login', 'phone', 'description'],
  companies: [
    'company_id',
    'company_name',
    'company_address',
    'company_city',
    'company_phone',
    'company_email',
    ...person('supervisor_'),
    'supervisor_login',
  ],
  internships: [
    'id',
    'student_id',
    'title',
    'date_start',
    'date_end',
    'company_id',
    'supervisor_id',
    'teacher_id',
    'description',
    'working_days',
    'place',
    'address',
    'city',
    'latitude',
    'longitude',
    'trade',
    'tasks',
    'daily_hours',
  ],
};

/**
 * Checked against the header after aliases are applied, so "Classe" satisfies class. One absent
 * column refuses the whole file before any row is handled.
 */
export const REQUIRED: Record<Kind, string[]> = {
  students: ['id', 'school', 'class', 'lastname', 'firstname'],
  staff: ['id', 'school', 'role', 'lastname', 'firstname'],
  companies: ['company_id', 'company_name'],
  internships: ['id', 'student_id', 'title', 'date_start', 'date_end'],
};

// Words of a person's columns, alone ("Nom") or after a prefix ("Responsable1 Nom", "Tuteur E-mail").
const PERSON_WORDS: Record<string, string> = {
  nom: 'lastname',
  nom_de_famille: 'lastname',
  nom_usage: 'lastname',
  prenom: 'firstname',
  courriel: 'email',
  e_mail: 'email',
  mail: 'email',
  adresse_mail: 'email',
  adresse_electronique: 'email',
  telephone: 'phone',
  tel: 'phone',
  portable: 'phone',
  mobile: 'phone',
  identifiant: 'id',
};

/**
 * Values have no trailing underscore because canonicalColumn adds it. They also serve as prefixes
 * themselves, which lets guardian1_e_mail resolve like responsable1_e_mail.
 */
const PREFIXES: Record<string, string> = {
  responsable1: 'guardian1',
  responsable_1: 'guardian1',
  representant1: 'guardian1',
  representant_legal_1: 'guardian1',
  responsable2: 'guardian2',
  responsable_2: 'guardian2',
  representant2: 'guardian2',
  representant_legal_2: 'guardian2',
  tuteur: 'supervisor',
  entreprise: 'company',
};

const SCHOOL = { etablissement: 'school', ecole: 'school', lycee: 'school' };

/**
 * Kept per kind because one header can mean different things: adresse is company_address for
 * companies but address for internships. Several aliases may share a target, yet a file holding
 * two of them is refused by readCsv: "Téléphone" and "Portable" in a students file both become
 * phone.
 */
const ALIASES: Record<Kind, Record<string, string>> = {
  students: {
    ...PERSON_WORDS,
    ...SCHOOL,
    classe: 'class',
    division: 'class',
    ville_etablissement: 'school_city',
    commune_etablissement: 'school_city',
    identifiant_de_connexion: 'login',
    date_de_naissance: 'birth_date',
    date_naissance: 'birth_date',
    ne_le: 'birth_date',
  },
  staff: {
    ...PERSON_WORDS,
    ...SCHOOL,
    etablissements: 'school',
    fonction: 'role',
    identifiant_de_connexion: 'login',
  },
  companies: {
    entreprise: 'company_name',
    raison_sociale: 'company_name',
    nom_entreprise: 'company_name',
    id_entreprise: 'company_id',
    adresse: 'company_address',
    ville: 'company_city',
    commune: 'company_city',
    id_tuteur: 'supervisor_id',
  },
  internships: {
    identifiant: 'id',
    id_stage: 'id',
    eleve_id: 'student_id',
    id_eleve: 'student_id',
    eleve: 'student_id',
    intitule: 'title',
    titre: 'title',
    date_debut: 'date_start',
    debut: 'date_start',
    date_fin: 'date_end',
    fin: 'date_end',
    id_entreprise: 'company_id',
    entreprise_id: 'company_id',
    id_tuteur: 'supervisor_id',
    tuteur_id: 'supervisor_id',
    id_enseignant: 'teacher_id',
    enseignant_id: 'teacher_id',
    professeur_id: 'teacher_id',
    id_professeur: 'teacher_id',
    jours_travailles: 'working_days',
    lieu: 'place',
    adresse: 'address',
    ville: 'city',
    commune: 'city',
    metier: 'trade',
    filiere: 'trade',
    taches: 'tasks',
    horaires: 'daily_hours',
    horaires_journaliers: 'daily_hours',
  },
};

const COMPANY_WORDS: Record<string, string> = {
  nom: 'name',
  raison_sociale: 'name',
  adresse: 'address',
  ville: 'city',
  commune: 'city',
  ...PERSON_WORDS,
};

/** The name a header key stands for in a file of `kind` (the key itself when it has no alias). */
export function canonicalColumn(kind: Kind): (key: string) => string {
  // Built once per kind, then reused by the returned function for each header cell.
  const known = new Set(COLUMNS[kind]);
  const aliases = ALIASES[kind];
  return (key) => {
    // Exact names come first, so a file already using the import's own column names passes through
    // unchanged.
    if (known.has(key)) return key;
    // Whole-key aliases are tried before splitting on a prefix, so entreprise_id in an internships
    // file is settled here.
    if (aliases[key]) return aliases[key];
    // "<prefix>_<word>", e.g. responsable1_prenom, tuteur_courriel, guardian1_e_mail, entreprise_ville.
    for (const [prefix, to] of [
      ...Object.entries(PREFIXES),
      ...[...new Set(Object.values(PREFIXES))].map((p) => [p, p]),
    ]) {
      // Requiring the underscore keeps a bare "tuteur", or a longer word such as "tuteurs_nom",
      // from being split.
      if (!key.startsWith(prefix + '_')) continue;
      const word = key.slice(prefix.length + 1);
      // A word without a mapping is kept as is, so tuteur_login still becomes supervisor_login.
      // For responsable1_prenom, the slice starts at 13, leaving prenom, which maps to firstname
      // and gives guardian1_firstname.
      const mapped = (to === 'company' ? COMPANY_WORDS : PERSON_WORDS)[word] ?? word;
      const name = `${to}_${mapped}`;
      // The kind decides whether the built name counts: tuteur_courriel becomes supervisor_email
      // for companies, but students have no such column, so the search goes on and the key ends up
      // unchanged.
      if (known.has(name)) return name;
    }
    // An unrecognised key is returned rather than rejected; importCsv then lists that column as
    // unused and the import can continue.
    return key;
  };
}
