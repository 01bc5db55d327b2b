/*
 * Fills an empty database with linked demo rows and publishes their ids on the shared context.
 * Rows go in parents first: school and classes, then users, companies, internships with their
 * days, and finally views and conversations, because each step uses ids returned by earlier ones.
 * One nested helper writes a whole internship, from its tasks to its weekly ratings. Dates are
 * offsets from the start of the current week, so the data stays equally recent whenever the
 * seeding runs. Plain passwords leave only through the accounts list, while the users table
 * receives hashes.
 */
import type { DemoContext } from './index.ts';
import type { UserType } from '../../db/schema.ts';
import { generatePassword, hashPassword } from '../../lib/passwords.ts';
import { addDays, daysBetween, isoWeekday, weekStart } from '../../lib/time.ts';
import { catalogueFor, offerTasks } from '../../logbook/task-catalogue.ts';

// The demo school: one vocational high school in Lyon, its staff, three companies, students with
// an internship that includes today, past internships, none, and several weeks of filled-in days.

type Person = {
  login: string;
  /**
   * Also decides the school link: only 'student' gets users.school_id, while staff are attached
   * through staff_schools.
   */
  type: UserType;
  firstname: string;
  lastname: string;
  description: string;
  /**
   * Goes only to the accounts list, which ends up in demo-accounts.json; description is the text
   * stored in the users table.
   */
  note: string;
  classId?: number;
  phone?: string;
};

/**
 * Picked by working-day number modulo the length. The count starts at 1, so the first day shows
 * the second text, and the first text appears on the eighth counted day.
 */
const REPORTS_GARAGE = [
  "Accueil des clients avec M. Lemoine et prise des rendez-vous de la semaine. J'ai aussi rangé le stock de filtres.",
  "Vidange et remplacement du filtre à huile sur une Clio. J'ai appris à lire le carnet d'entretien.",
  "Changement des plaquettes de frein avant sur un Kangoo, sous la surveillance du chef d'atelier.",
  'Contrôle des niveaux et de la pression des pneus sur trois véhicules de la flotte municipale.',
  "Journée calme : nettoyage de l'atelier, inventaire des pièces et préparation des commandes.",
  'Diagnostic électronique sur une Peugeot 208 : un capteur de température était défectueux.',
  'Permutation des pneus et équilibrage. Le client était content, il a remercié toute l’équipe.',
  "J'ai observé le remplacement d'un embrayage. C'est long mais très intéressant.",
];
/**
 * Five texts for a five-day week: Lucas starts on the first day of a week and has no days off, so
 * each weekday repeats the same text every week.
 */
const REPORTS_BAKERY = [
  'Préparation de la pâte à pain dès 6 h puis façonnage des baguettes avec Mme Marchand.',
  'Mise en place de la vitrine et service des clients pendant le rush de midi.',
  'Fabrication des croissants et pains au chocolat : tourage de la pâte feuilletée.',
  'Nettoyage du laboratoire et contrôle des températures des chambres froides.',
  'Réalisation de tartes aux pommes pour une commande de la mairie.',
];

// Each trade's tasks come from the catalogue; an internship may offer a subset of them.
const TASKS_GARAGE = catalogueFor('automobile');
const TASKS_BAKERY = catalogueFor('boulangerie');
const TASKS_SHOP = catalogueFor('commerce');

/**
 * Paired by position with the four ratings cycled in the weekly reports; changing the number of
 * entries here makes the pairs drift apart.
 */
const COMMENTS = [
  'Très bonne semaine, élève motivé et ponctuel.',
  'Bon travail, doit encore gagner en autonomie.',
  'Semaine correcte, attention aux retards.',
  'Excellent état d’esprit, bonne écoute des consignes.',
];

/**
 * Must run first among the seeders, with demo.db already set to the open transaction. Nothing is
 * caught here, so any failed insert rejects the promise and lets the caller's transaction roll
 * back everything.
 */
export async function seed(demo: DemoContext): Promise<void> {
  const { db, today } = demo;
  // One creation time for the setup rows; daily entries get their own stamps on their own days
  // instead.
  const at = demo.now.toISOString();

  const school = await db
    .insertInto('schools')
    .values({ name: 'Lycée professionnel Louise Michel', city: 'Lyon', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const schoolId = school.id;
  // Inserts on every call rather than looking a name up, so call it once per class and keep the
  // id.
  const classId = async (name: string) =>
    (await db.insertInto('classes').values({ school_id: schoolId, name }).returning('id').executeTakeFirstOrThrow()).id;
  const mva = await classId('2nde Bac Pro MVA');
  const boul = await classId('CAP Boulangerie');
  const com = await classId('1re Bac Pro Commerce');

  // The keys (lea, hugo, claire and so on) become the keys of ids below, and the rest of the
  // seeding refers to people by them. Classes must exist before this point because the students
  // carry their ids.
  const people: Record<string, Person> = {
    lea: {
      login: 'lea.rousseau',
      type: 'student',
      firstname: 'Léa',
      lastname: 'Rousseau',
      description: '2nde Bac Pro MVA',
      note: 'élève avec un stage en cours (inclut aujourd’hui)',
      classId: mva,
    },
    hugo: {
      login: 'hugo.lambert',
      type: 'student',
      firstname: 'Hugo',
      lastname: 'Lambert',
      description: '1re Bac Pro Commerce',
      note: 'élève dont les stages sont terminés',
      classId: com,
    },
    ines: {
      login: 'ines.benali',
      type: 'student',
      firstname: 'Inès',
      lastname: 'Benali',
      description: '2nde Bac Pro MVA',
      note: 'élève sans stage',
      classId: mva,
    },
    lucas: {
      login: 'lucas.moreau',
      type: 'student',
      firstname: 'Lucas',
      lastname: 'Moreau',
      description: 'CAP Boulangerie',
      note: 'élève en stage en boulangerie',
      classId: boul,
    },
    emma: {
      login: 'emma.girard',
      type: 'student',
      firstname: 'Emma',
      lastname: 'Girard',
      description: '1re Bac Pro Commerce',
      note: 'élève en stage en magasin',
      classId: com,
    },
    claire: {
      login: 'claire.fontaine',
      type: 'teacher',
      firstname: 'Claire',
      lastname: 'Fontaine',
      description: 'Professeure de maintenance automobile',
      note: 'professeure',
      phone: '04 78 12 34 56',
    },
    philippe: {
      login: 'philippe.garnier',
      type: 'schoolAdministrator',
      firstname: 'Philippe',
      lastname: 'Garnier',
      description: 'Directeur délégué aux formations',
      note: 'administrateur du lycée',
      phone: '04 78 12 34 50',
    },
    marc: {
      login: 'marc.lemoine',
      type: 'supervisor',
      firstname: 'Marc',
      lastname: 'Lemoine',
      description: 'Garage Lemoine',
      note: 'maître de stage (garage)',
      phone: '06 12 45 78 90',
    },
    sophie: {
      login: 'sophie.marchand',
      type: 'supervisor',
      firstname: 'Sophie',
      lastname: 'Marchand',
      description: 'Boulangerie Marchand',
      note: 'maître de stage (boulangerie)',
      phone: '06 98 76 54 32',
    },
    nathalie: {
      login: 'nathalie.rousseau',
      type: 'guardian',
      firstname: 'Nathalie',
      lastname: 'Rousseau',
      description: 'Représentante légale de Léa Rousseau',
      note: 'représentante légale de Léa',
      phone: '06 11 22 33 44',
    },
  };

  // Typed with open string keys, so a misspelt name such as ids.clair still compiles and yields
  // undefined at run time.
  const ids: Record<string, number> = {};
  for (const [key, p] of Object.entries(people)) {
    // The plain password exists only in this loop and in demo.accounts; the row stores just its
    // hash, so it cannot be read back from the database later.
    const password = generatePassword();
    const row = await db
      .insertInto('users')
      .values({
        type: p.type,
        login: p.login,
        email: `${p.login}@demo-lycee.fr`,
        password_hash: await hashPassword(password),
        firstname: p.firstname,
        lastname: p.lastname,
        description: p.description,
        mobile_phone: p.phone ?? null,
        school_id: p.type === 'student' ? schoolId : null,
        class_id: p.classId ?? null,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
    // Pushed before the transaction commits. The caller writes the list to disk only after the
    // commit, so a rollback leaves no accounts file for users that do not exist.
    demo.accounts.push({
      login: p.login,
      password,
      type: p.type,
      firstname: p.firstname,
      lastname: p.lastname,
      note: p.note,
    });
  }
  // Teacher and administrator have a null users.school_id, so these rows are what ties them to the
  // school.
  await db
    .insertInto('staff_schools')
    .values([
      { user_id: ids.claire, school_id: schoolId },
      { user_id: ids.philippe, school_id: schoolId },
    ])
    .execute();
  await db.insertInto('guardians').values({ guardian_id: ids.nathalie, student_id: ids.lea }).execute();

  const company = async (name: string, address: string, city: string, phone: string) =>
    (
      await db
        .insertInto('companies')
        .values({ name, address, city, phone, email: null, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const garage = await company('Garage Lemoine', '18 avenue Roger Salengro', 'Villeurbanne', '04 72 00 11 22');
  const bakery = await company('Boulangerie Marchand', '42 rue Paul Bert', 'Lyon', '04 78 60 70 80');
  const shop = await company('Supérette du Parc', '5 place Bellecour', 'Lyon', '04 78 37 00 00');

  // Every offset below counts from here, which keeps weekdays fixed: -3 is last Friday, -6 last
  // Tuesday, +11 the Friday of next week.
  const monday = weekStart(today);
  // Copied into the internship and again into each daily report, so a report keeps its own
  // location.
  type Place = { place: string; address: string; city: string; lat: number; lng: number };
  const garagePlace: Place = {
    place: 'Garage Lemoine',
    address: '18 avenue Roger Salengro, 69100 Villeurbanne',
    city: 'Villeurbanne',
    lat: 45.7719,
    lng: 4.8902,
  };
  const bakeryPlace: Place = {
    place: 'Boulangerie Marchand',
    address: '42 rue Paul Bert, 69003 Lyon',
    city: 'Lyon',
    lat: 45.7585,
    lng: 4.8465,
  };
  const shopPlace: Place = {
    place: 'Supérette du Parc',
    address: '5 place Bellecour, 69002 Lyon',
    city: 'Lyon',
    lat: 45.7578,
    lng: 4.832,
  };

  // Filled inside internship() in call order: Léa, Hugo twice, Lucas, Emma. The finished list is
  // filled by the caller, since the helper does not classify what it creates.
  const internshipIds: number[] = [];
  const finished: number[] = [];

  // Writes one internship, then walks its past working days adding a presence, a report, ticked
  // tasks, an audit row and perhaps an acknowledgement, and ends with weekly ratings. Both tasks
  // and reports need at least one entry, because they are indexed modulo their length.
  async function internship(o: {
    student: number;
    company: number;
    /**
     * When null, the teacher is recorded as setting the presences and no weekly ratings are
     * written.
     */
    supervisor: number | null;
    title: string;
    start: string;
    end: string;
    place: Place;
    tasks: string[];
    reports: string[];
    /**
     * Inclusive "YYYY-MM-DD" bound. Passing today covers every entry, since none is dated later
     * than yesterday.
     */
    acknowledgeUntil: string;
    nonWorking?: { day: string; label: string }[];
    /**
     * This and absentDay take effect only on a past working day within the internship; on a
     * weekend or a day off they are silently ignored.
     */
    lateDay?: string;
    absentDay?: string;
  }) {
    const row = await db
      .insertInto('internships')
      .values({
        student_id: o.student,
        school_id: schoolId,
        company_id: o.company,
        supervisor_id: o.supervisor,
        teacher_id: ids.claire,
        title: o.title,
        description: null,
        date_start: o.start,
        date_end: o.end,
        working_days: '1,2,3,4,5',
        place: o.place.place,
        address: o.place.address,
        city: o.place.city,
        latitude: o.place.lat,
        longitude: o.place.lng,
        created_at: at,
        daily_hours: '8 h 30 – 12 h, 13 h 30 – 17 h',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const iid = row.id;
    internshipIds.push(iid);
    const taskIds = await offerTasks(db, iid, o.tasks);
    // Looked up for each day in the loop, so days off get neither presence nor report and do not
    // advance the day count.
    const off = new Set((o.nonWorking ?? []).map((n) => n.day));
    for (const n of o.nonWorking ?? []) {
      await db
        .insertInto('non_working_days')
        .values({ school_id: null, internship_id: iid, day: n.day, label: n.label })
        .execute();
    }
    // Entries stop at yesterday for a running internship, even one ending today, which leaves
    // today blank. Comparing strings works because the ISO form sorts by date.
    const lastDay = o.end < today ? o.end : addDays(today, -1);
    let n = 0;
    // Keeps each week once, in the order its days are met, and that order drives the rating cycle
    // below.
    const weeks = new Set<string>();
    for (const day of daysBetween(o.start, lastDay)) {
      // Skipping before n++ keeps the numbering continuous: Léa's Wednesday before her training
      // day is 8 and the Friday after it is 9.
      if (isoWeekday(day) > 5 || off.has(day)) continue;
      n++;
      // Minutes run from 10 to 49, so day 1 is stamped 16:11 and day 40 wraps to 16:10. All rows
      // of one day share this stamp.
      const stamp = `${day}T16:${String(10 + (n % 40)).padStart(2, '0')}:00.000Z`;
      weeks.add(weekStart(day));
      // 20 marks the absent day, 15 the late day and 10 an ordinary one; absence wins if both name
      // the same day.
      const state = day === o.absentDay ? 20 : day === o.lateDay ? 15 : 10;
      await db
        .insertInto('presences')
        .values({ internship_id: iid, day, state, set_by: o.supervisor ?? ids.claire, updated_at: stamp })
        .execute();
      // An absent day keeps its presence row but has no report, and so no tasks, audit row or
      // acknowledgement. Its week was already added above and is still rated.
      if (state === 20) continue;
      const late = state === 15;
      const report = await db
        .insertInto('daily_reports')
        .values({
          internship_id: iid,
          day,
          is_transport: 1,
          time_home_departure: late ? '08:05' : '07:40',
          time_work_arrival: late ? '08:50' : '08:30',
          time_lunch_break_start: '12:00',
          time_lunch_break_end: '13:30',
          time_work_departure: '17:30',
          time_home_arrival: '18:10',
          place: o.place.place,
          address: o.place.address,
          city: o.place.city,
          latitude: o.place.lat,
          longitude: o.place.lng,
          report: o.reports[n % o.reports.length],
          created_at: stamp,
          updated_at: stamp,
          updated_by: o.student,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Two tasks three places apart. With four tasks, day 1 ticks indexes 1 and 0; with one or
      // three tasks both indexes coincide, and the Set below avoids inserting the same pair twice.
      const ticked = [taskIds[n % taskIds.length], taskIds[(n + 3) % taskIds.length]];
      await db
        .insertInto('daily_report_tasks')
        .values([...new Set(ticked)].map((task_id) => ({ daily_report_id: report.id, task_id })))
        .execute();
      await db
        .insertInto('write_audit')
        .values({ internship_id: iid, day, actor_id: o.student, action: 'dailyReport', created_at: stamp })
        .execute();
      if (day <= o.acknowledgeUntil) {
        await db
          .insertInto('acknowledgements')
          .values({ daily_report_id: report.id, internship_id: iid, day, user_id: ids.claire, created_at: stamp })
          .execute();
      }
    }
    if (o.supervisor) {
      let w = 0;
      for (const week of weeks) {
        if (week >= monday) continue; // the current week is not rated yet
        await db
          .insertInto('weekly_reports')
          .values({
            internship_id: iid,
            week_start: week,
            evaluation: [3, 2, 3, 2][w % 4],
            comment: COMMENTS[w % COMMENTS.length],
            author_id: o.supervisor,
            updated_at: `${addDays(week, 4)}T17:00:00.000Z`,
          })
          .execute();
        // Counts rated weeks only. Léa's three past weeks get w = 0, 1, 2 and so ratings 3, 2, 3.
        w++;
      }
    }
    return iid;
  }

  // Léa: three weeks done, two to come; the teacher has acknowledged up to last Friday.
  const activeStart = addDays(monday, -21);
  // The three past weeks hold 15 weekdays; minus the training day that gives 14 presences, and
  // minus the absence 13 reports, all acknowledged. Reports from the current week stay
  // unacknowledged.
  const internshipActive = await internship({
    student: ids.lea,
    company: garage,
    supervisor: ids.marc,
    title: 'Stage en atelier de maintenance automobile',
    start: activeStart,
    end: addDays(monday, 11),
    place: garagePlace,
    tasks: TASKS_GARAGE,
    reports: REPORTS_GARAGE,
    acknowledgeUntil: addDays(monday, -3),
    nonWorking: [{ day: addDays(monday, -11), label: 'Journée de formation au lycée' }],
    lateDay: addDays(monday, -13),
    absentDay: addDays(monday, -6),
  });
  // Hugo: two finished internships, fully acknowledged.
  finished.push(
    await internship({
      student: ids.hugo,
      company: shop,
      supervisor: null,
      title: 'Stage de découverte en magasin',
      start: addDays(monday, -140),
      end: addDays(monday, -124),
      place: shopPlace,
      tasks: ['Mise en rayon', 'Accueil client', 'Tenue de caisse', 'Inventaire'],
      reports: [
        'Mise en rayon des produits frais et contrôle des dates.',
        'Tenue de la caisse avec une vendeuse.',
        'Inventaire de fin de mois.',
      ],
      acknowledgeUntil: today,
    }),
    await internship({
      student: ids.hugo,
      company: shop,
      supervisor: null,
      title: 'Stage de vente et gestion des stocks',
      start: addDays(monday, -70),
      end: addDays(monday, -54),
      place: shopPlace,
      tasks: ['Mise en rayon', 'Accueil client', 'Tenue de caisse', 'Commandes fournisseurs'],
      reports: [
        'Réception des livraisons et rangement de la réserve.',
        'Conseil aux clients au rayon épicerie.',
        'Préparation d’une commande fournisseur.',
      ],
      acknowledgeUntil: today,
    }),
  );
  // Lucas and Emma: other trainees of the dashboard.
  await internship({
    student: ids.lucas,
    company: bakery,
    supervisor: ids.sophie,
    title: 'Stage en boulangerie-pâtisserie',
    start: addDays(monday, -14),
    end: addDays(monday, 18),
    place: bakeryPlace,
    tasks: TASKS_BAKERY,
    reports: REPORTS_BAKERY,
    acknowledgeUntil: addDays(monday, -10),
  });
  // Only her first Monday is acknowledged, so the rest of last week still waits for the teacher.
  // The id is kept for the view rows below.
  const emmaInternship = await internship({
    student: ids.emma,
    company: shop,
    supervisor: null,
    title: 'Stage en commerce de proximité',
    start: addDays(monday, -7),
    end: addDays(monday, 25),
    place: shopPlace,
    tasks: TASKS_SHOP,
    reports: ['Accueil et conseil des clients.', 'Mise en rayon et facing.'],
    acknowledgeUntil: addDays(monday, -7),
  });

  // The teacher has looked at the finished internships and at Emma's since their last entries,
  // so the dashboard shows "modified" only where there is something new.
  await db
    .insertInto('internship_views')
    .values(
      [...finished, emmaInternship].map((internship_id) => ({ internship_id, viewer_id: ids.claire, seen_at: at })),
    )
    .execute();

  // Conversations: Léa and her teacher (last message unread by the teacher), Lucas (read).
  const conversation = async (student: number, lines: [number, string, string][]) => {
    // Messages are inserted one at a time in the given order, so list them oldest first: the last
    // id returned becomes the read marker. With no lines it would stay 0.
    const c = await db
      .insertInto('conversations')
      .values({ student_id: student, created_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    let last = 0;
    for (const [author, content, when] of lines) {
      last = (
        await db
          .insertInto('messages')
          .values({ conversation_id: c.id, author_id: author, content, created_at: when })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    }
    return { id: c.id, last };
  };
  // Reads the time as UTC and returns the same ISO format as the other timestamps; a malformed day
  // or time makes toISOString throw.
  const ts = (day: string, hm: string) => new Date(`${day}T${hm}:00Z`).toISOString();
  const leaConv = await conversation(ids.lea, [
    [
      ids.claire,
      'Bonjour Léa, pense à bien remplir ton carnet chaque soir. Bon début de stage !',
      ts(activeStart, '17:00'),
    ],
    [ids.lea, "Bonjour Madame, c'est noté. Tout se passe bien au garage.", ts(activeStart, '18:30')],
    [ids.claire, 'Je passerai te voir au garage jeudi prochain vers 10 h.', ts(addDays(monday, -9), '09:15')],
    [ids.lea, "D'accord, M. Lemoine est prévenu. À jeudi !", ts(addDays(monday, -9), '12:40')],
    [
      ids.lea,
      "J'étais absente mardi dernier (rendez-vous médical), j'ai prévenu le garage.",
      ts(addDays(monday, -1), '19:05'),
    ],
  ]);
  await db
    .insertInto('message_reads')
    .values({ conversation_id: leaConv.id, user_id: ids.lea, last_read_message_id: leaConv.last, read_at: at })
    .execute();
  const lucasConv = await conversation(ids.lucas, [
    [
      ids.lucas,
      'Bonjour, je commence à 6 h demain, est-ce que je dois noter le trajet ?',
      ts(addDays(monday, -14), '20:00'),
    ],
    [ids.claire, 'Oui Lucas, coche « trajet » et indique tes horaires réels.', ts(addDays(monday, -13), '07:30')],
  ]);
  await db
    .insertInto('message_reads')
    .values({ conversation_id: lucasConv.id, user_id: ids.claire, last_read_message_id: lucasConv.last, read_at: at })
    .execute();

  // Until this assignment demo.ids is an empty object behind a cast, so later seeders can rely on
  // it only once this function has finished.
  demo.ids = {
    schoolId,
    classIds: [mva, boul, com],
    studentActive: ids.lea,
    studentFinished: ids.hugo,
    studentNone: ids.ines,
    teacher: ids.claire,
    schoolAdministrator: ids.philippe,
    supervisor: ids.marc,
    guardian: ids.nathalie,
    students: [ids.lea, ids.hugo, ids.ines, ids.lucas, ids.emma],
    internshipActive,
    internshipsFinished: finished,
    internships: internshipIds,
  };
}
