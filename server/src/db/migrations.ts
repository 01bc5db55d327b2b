/*
 * Defines the database schema as named migrations for PostgreSQL and SQLite, and applies those a
 * database has not had yet. Steps whose SQL depends on the engine are functions of it; the others
 * are plain constants. `migrations` joins them with the change-tracking steps built in other
 * modules, under names whose sort order is the run order. `migrate` hands that record to Kysely's
 * Migrator, which remembers the executed names in the database itself. Later steps add columns,
 * indexes or triggers to tables of earlier ones, so their order matters. The steps written here
 * have an `up` and no `down`: a change is undone by a further migration.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import type { Engine } from './index.ts';
import { changeCounters } from './change-counters.ts';
import { listChangeSource, listChanges, listChangesPerInternship } from './list-changes.ts';

// Add a migration by appending to the list; never edit one that has shipped.
// Both engines run the same migrations: use the helpers below for ids and reals.

type T = CreateTableBuilder<any, any>;

/**
 * Hides the two column differences between the engines. `id` takes a table builder and returns it
 * with the key column added, so it wraps `createTable` and the other columns are chained after it.
 * `real` is a type name to pass to `addColumn`; `as const` keeps it a literal type, which Kysely
 * needs to accept it as a column type.
 */
function base(engine: Engine) {
  return {
    // A PostgreSQL serial is a 4-byte integer, so the plain `integer` foreign keys used below
    // match it on both engines. On SQLite, AUTOINCREMENT keeps the id of a deleted row from being
    // given out again.
    id: (t: T): T =>
      engine === 'pg'
        ? t.addColumn('id', 'serial', (c) => c.primaryKey())
        : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()),
    real: engine === 'pg' ? ('double precision' as const) : ('real' as const),
  };
}

/**
 * Creates the first set of tables. A table comes after those it references, because PostgreSQL
 * refuses a foreign key to a table that does not exist yet: schools, then classes, then users, and
 * so on. Times and days are text and flags are integers on both engines, so the database does not
 * check that a text value is a valid date.
 */
function initial(engine: Engine): Migration {
  const { id, real } = base(engine);
  return {
    async up(db: Kysely<any>) {
      await id(db.schema.createTable('schools'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('city', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('classes'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .execute();

      // `school_id` and `class_id` may be NULL, so an account can exist without either; the change
      // triggers skip a NULL school. `email` is unique but optional: both engines treat NULLs as
      // distinct, so many users can have no email while two cannot share one.
      await id(db.schema.createTable('users'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('login', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text')
        .addColumn('firstname', 'text', (c) => c.notNull())
        .addColumn('lastname', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('mobile_phone', 'text')
        .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
        .addColumn('class_id', 'integer', (c) => c.references('classes.id'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Serves a search by school, or by school and type together; a search by type alone cannot
      // use its leading column.
      await db.schema.createIndex('users_school').on('users').columns(['school_id', 'type']).execute();

      // One user can belong to several schools, with one row for each. The pair is the primary
      // key, so adding the same membership twice fails instead of making a duplicate.
      await db.schema
        .createTable('staff_schools')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addPrimaryKeyConstraint('staff_schools_pk', ['user_id', 'school_id'])
        .execute();

      await db.schema
        .createTable('guardians')
        .addColumn('guardian_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
        .addPrimaryKeyConstraint('guardians_pk', ['guardian_id', 'student_id'])
        .execute();
      // The primary key starts with `guardian_id`, which finds the students of a guardian. The
      // opposite question, the guardians of a student, needs this index.
      await db.schema.createIndex('guardians_student').on('guardians').column('student_id').execute();

      // A company has no school of its own: it reaches schools through the internships that name
      // it. That is why a change to a company is first recorded for school 0, meaning all schools,
      // and from the per-internship step on for each internship with that `company_id`.
      await id(db.schema.createTable('companies'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text')
        .addColumn('city', 'text')
        .addColumn('phone', 'text')
        .addColumn('email', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Company, supervisor and teacher are optional, so an internship can be stored before they
      // are known; student, school and both dates are required. `working_days` is a
      // comma-separated text whose content the database does not check.
      await id(db.schema.createTable('internships'))
        .addColumn('student_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
        .addColumn('company_id', 'integer', (c) => c.references('companies.id'))
        .addColumn('supervisor_id', 'integer', (c) => c.references('users.id'))
        .addColumn('teacher_id', 'integer', (c) => c.references('users.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text')
        .addColumn('date_start', 'text', (c) => c.notNull())
        .addColumn('date_end', 'text', (c) => c.notNull())
        .addColumn('working_days', 'text', (c) => c.notNull().defaultTo('1,2,3,4,5'))
        .addColumn('place', 'text')
        .addColumn('address', 'text')
        .addColumn('city', 'text')
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Also used inside the change triggers: a write to users, guardians or conversations looks
      // up internships by `student_id`, so without this index each such write would have to scan
      // the table.
      await db.schema.createIndex('internships_student').on('internships').column('student_id').execute();
      await db.schema.createIndex('internships_school').on('internships').column('school_id').execute();
      await db.schema.createIndex('internships_supervisor').on('internships').column('supervisor_id').execute();

      // Contacts hold their own name, email and phone and have no reference to `users`, so a
      // person can be listed here without an account.
      await id(db.schema.createTable('internship_contacts'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('fullname', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('mobile_phone', 'text')
        .execute();
      await db.schema
        .createIndex('internship_contacts_internship')
        .on('internship_contacts')
        .column('internship_id')
        .execute();

      // `position` defaults to 0 and is not unique, so tasks added without one tie. A query that
      // sorts by it needs a second key, such as `id`, for a stable order.
      await id(db.schema.createTable('internship_tasks'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('internship_tasks_internship')
        .on('internship_tasks')
        .column('internship_id')
        .execute();

      // A row can apply to a whole school or to one internship, and both columns are therefore
      // nullable. The change triggers tell them apart by `internship_id`: with school 3 and no
      // internship, every list of school 3 is marked; with internship 8, that internship alone is.
      // A row with neither marks nothing, as its school is NULL.
      await id(db.schema.createTable('non_working_days'))
        .addColumn('school_id', 'integer', (c) => c.references('schools.id'))
        .addColumn('internship_id', 'integer', (c) => c.references('internships.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('label', 'text')
        .execute();
      // One index for each scope, both ending in `day`, so the days of an internship or of a
      // school can be read for a date range without a scan.
      await db.schema
        .createIndex('non_working_days_internship')
        .on('non_working_days')
        .columns(['internship_id', 'day'])
        .execute();
      await db.schema
        .createIndex('non_working_days_school')
        .on('non_working_days')
        .columns(['school_id', 'day'])
        .execute();

      // At most one report per internship and day: the unique constraint makes a second insert for
      // the same pair fail, so a repeated save has to update the existing row. Its index also
      // serves searches by `internship_id` alone, which is why no separate one is created.
      await id(db.schema.createTable('daily_reports'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('is_transport', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('time_home_departure', 'text')
        .addColumn('time_work_arrival', 'text')
        .addColumn('time_lunch_break_start', 'text')
        .addColumn('time_lunch_break_end', 'text')
        .addColumn('time_work_departure', 'text')
        .addColumn('time_home_arrival', 'text')
        .addColumn('place', 'text')
        .addColumn('address', 'text')
        .addColumn('city', 'text')
        .addColumn('latitude', real)
        .addColumn('longitude', real)
        .addColumn('report', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text')
        .addColumn('updated_by', 'integer', (c) => c.references('users.id'))
        .addUniqueConstraint('daily_reports_day', ['internship_id', 'day'])
        .execute();

      // Links a report to the tasks done that day, each at most once. The foreign keys have no
      // delete action, so these links have to go before the report or the task they point to.
      await db.schema
        .createTable('daily_report_tasks')
        .addColumn('daily_report_id', 'integer', (c) => c.notNull().references('daily_reports.id'))
        .addColumn('task_id', 'integer', (c) => c.notNull().references('internship_tasks.id'))
        .addPrimaryKeyConstraint('daily_report_tasks_pk', ['daily_report_id', 'task_id'])
        .execute();

      // One row per internship and `week_start`. The database compares that value as plain text,
      // so writers must use the same day and format for a week, or the constraint sees two
      // different weeks.
      await id(db.schema.createTable('weekly_reports'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('week_start', 'text', (c) => c.notNull())
        .addColumn('evaluation', 'integer', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('weekly_reports_week', ['internship_id', 'week_start'])
        .execute();

      // The internship and day are the key, so there is one state per day and recording it again
      // means updating the row. Changes here start to mark the staff lists with migration 0007,
      // which adds the triggers.
      await db.schema
        .createTable('presences')
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('set_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('presences_pk', ['internship_id', 'day'])
        .execute();

      // The report id is the primary key, so a report is acknowledged at most once.
      // `internship_id` and `day` repeat what the report already holds, which lets the index below
      // and the change triggers work without a join.
      await db.schema
        .createTable('acknowledgements')
        .addColumn('daily_report_id', 'integer', (c) => c.primaryKey().references('daily_reports.id'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('acknowledgements_internship')
        .on('acknowledgements')
        .columns(['internship_id', 'day'])
        .execute();

      // Holds a photo's description and its `storage_key`, not the image bytes. `daily_report_id`
      // and `day` may be NULL, so a photo can belong to an internship without belonging to a
      // report. The unique key stops two rows from pointing to the same stored object.
      await id(db.schema.createTable('photos'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('daily_report_id', 'integer', (c) => c.references('daily_reports.id'))
        .addColumn('day', 'text')
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('storage_key', 'text', (c) => c.notNull().unique())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('uploaded_by', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('photos_report').on('photos').columns(['daily_report_id', 'type']).execute();
      await db.schema.createIndex('photos_internship').on('photos').columns(['internship_id', 'type']).execute();

      // `student_id` is unique, so a student has one conversation whatever the number of
      // internships. The change triggers follow it back from a message: if the student has
      // internships 4 and 9, a single new message marks both.
      await id(db.schema.createTable('conversations'))
        .addColumn('student_id', 'integer', (c) => c.notNull().unique().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await id(db.schema.createTable('messages'))
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id'))
        .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With `id` as second column, the messages of one conversation can be read in order of
      // insertion, or from the newest back, without a sort.
      await db.schema.createIndex('messages_conversation').on('messages').columns(['conversation_id', 'id']).execute();

      // One row per reader and conversation, moved forward as the reader goes on, rather than one
      // row per message read. `last_read_message_id` has no foreign key, so it does not hold back
      // the removal of that message.
      await db.schema
        .createTable('message_reads')
        .addColumn('conversation_id', 'integer', (c) => c.notNull().references('conversations.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('last_read_message_id', 'integer', (c) => c.notNull())
        .addColumn('read_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('message_reads_pk', ['conversation_id', 'user_id'])
        .execute();

      // The token is unique across all users, not per user. When a device already known is
      // registered for another account, its row must be updated or removed first, or the insert
      // fails.
      await id(db.schema.createTable('devices'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('device_token', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

      // A session must have an end time, while `revoked_at` is optional, so it can be ended early
      // without deleting the row. The unique `token_hash` gives the index by which a request's
      // token is found.
      await id(db.schema.createTable('sessions'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('revoked_at', 'text')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      // `code_hash` is deliberately not a key: two users may hold equal codes, so a code has to be
      // looked up through its user, which the index below serves. `attempts` starts at 0 for each
      // code, so a new code does not inherit the count of an older one.
      await id(db.schema.createTable('password_reset_codes'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('password_reset_codes_user').on('password_reset_codes').column('user_id').execute();

      // One counter per key, kept in the database so that several server processes can share it.
      // `count` and `window_start` have no default, so the first insert for a key must give both.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();

      // One row per viewer and internship: a new visit updates `seen_at` instead of adding a row,
      // so the table grows with the number of pairs, not of visits.
      await db.schema
        .createTable('internship_views')
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('viewer_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('seen_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('internship_views_pk', ['internship_id', 'viewer_id'])
        .execute();

      await id(db.schema.createTable('write_audit'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('day', 'text')
        .addColumn('actor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Reads the history of one internship in time order. `created_at` is text, so that order is
      // right as long as writers use one format that sorts by time.
      await db.schema
        .createIndex('write_audit_internship')
        .on('write_audit')
        .columns(['internship_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('app_versions')
        .addColumn('platform', 'text', (c) => c.primaryKey())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('force_update', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  };
}

// A device belongs to the session that registered it, so that session's logout forgets it.
const devicesSession: Migration = {
  // The column has no foreign key and stays NULL for devices registered before this step, so code
  // that looks devices up by session does not find those until they register again.
  async up(db: Kysely<any>) {
    await db.schema.alterTable('devices').addColumn('session_id', 'integer').execute();
    await db.schema.createIndex('devices_session').on('devices').column('session_id').execute();
  },
};

// Stable ids of imported rows (the school information system's own ids), so a re-import updates.
const importKeys: Migration = {
  // `record_id` has no foreign key because the table it points to depends on `kind`. The key
  // includes `kind` for the same reason: external id 12 can stand for one record in one kind and
  // for another in a second kind.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('import_keys')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('external_id', 'text', (c) => c.notNull())
      .addColumn('record_id', 'integer', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('import_keys_pk', ['kind', 'external_id'])
      .execute();
    // The way back, from a record to its external id. It is not unique, so several external ids
    // may lead to the same record.
    await db.schema.createIndex('import_keys_record').on('import_keys').columns(['kind', 'record_id']).execute();
  },
};

// The day's version: raised by every write, with the version and editor of each field's last change,
// so a change made on an older copy is merged field by field or refused when it overwrites another's.
const dayVersions: Migration = {
  // The default of 0 is needed as well as NOT NULL: it fills the reports already stored, without
  // which the column could not be added to a table that has rows.
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('daily_reports')
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // A separate statement because SQLite adds one column per ALTER TABLE. Reports written before
    // this step keep NULL here, so a reader must take NULL as no recorded field history.
    await db.schema.alterTable('daily_reports').addColumn('field_versions', 'text').execute();
  },
};

// What stays of an erased pupil (counts for the school's records, under an anonymous id), and the
// pending steps of the school sign-in (state, PKCE verifier, nonce; then a one-time code for the app).
const erasuresAndSchoolSignIn: Migration = {
  // None of the three `erased_` tables has a foreign key, so their rows neither block the removal
  // of the user, internship or school nor disappear with it. They are joined by `anon_id`, which
  // is unique in `erased_people` alone, since one person may have had several internships.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('erased_people')
      .addColumn('anon_id', 'text', (c) => c.primaryKey())
      .addColumn('school_id', 'integer')
      .addColumn('class_name', 'text')
      .addColumn('decision', 'text', (c) => c.notNull())
      .addColumn('erased_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('erased_internships')
      .addColumn('anon_id', 'text', (c) => c.notNull())
      .addColumn('school_id', 'integer', (c) => c.notNull())
      .addColumn('date_start', 'text', (c) => c.notNull())
      .addColumn('date_end', 'text', (c) => c.notNull())
      .addColumn('days_recorded', 'integer', (c) => c.notNull())
      .addColumn('days_present', 'integer', (c) => c.notNull())
      .addColumn('days_late', 'integer', (c) => c.notNull())
      .addColumn('days_absent', 'integer', (c) => c.notNull())
      .addColumn('minutes_worked', 'integer', (c) => c.notNull())
      .execute();
    // No primary or unique key: two equal actions recorded at the same moment are both kept, so
    // counts taken from the table stay right.
    await db.schema
      .createTable('erased_audit')
      .addColumn('anon_id', 'text', (c) => c.notNull())
      .addColumn('day', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      // null: the pupil herself; otherwise the staff member who made the change.
      .addColumn('actor_id', 'integer')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // `user_id` and `app_code_hash` are nullable because they are not known when the row is
    // created: the sign-in starts with state, verifier and nonce, and the person is known when the
    // provider has answered. The verifier itself has to be kept, since PKCE sends it in the token
    // request.
    await db.schema
      .createTable('school_sign_ins')
      .addColumn('state_hash', 'text', (c) => c.primaryKey())
      .addColumn('provider', 'text', (c) => c.notNull())
      .addColumn('code_verifier', 'text', (c) => c.notNull())
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('return_to', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('app_code_hash', 'text')
      .execute();
    // The second step looks the row up by the app's code instead of by the state, so it needs an
    // index of its own.
    await db.schema.createIndex('school_sign_ins_code').on('school_sign_ins').column('app_code_hash').execute();
  },
};
// The placement agreement signed in the app: versions frozen at the first signature, an append-only
// table of signatures and refusals, and single-use mailed links (shared by every area that mails one).
function agreements(engine: Engine): Migration {
  const { id } = base(engine);
  return {
    async up(db: Kysely<any>) {
      // Both new columns are nullable because existing users and internships have no value for
      // them; code that fills in an agreement has to handle NULL.
      await db.schema.alterTable('users').addColumn('birth_date', 'text').execute();
      await db.schema.alterTable('internships').addColumn('daily_hours', 'text').execute();

      // Created before `agreement_signatures`, which references it. `user_id` is optional but
      // `email` is required, so a link can go to someone without an account. `subject` is text
      // without a foreign key, because what it refers to depends on `purpose`.
      await id(db.schema.createTable('mailed_links'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('mailed_links_subject').on('mailed_links').columns(['purpose', 'subject']).execute();

      // A version is one row that moves through its stages: the later times and `final_sha256`
      // start as NULL and are filled by updates. Signatures live in their own table because this
      // row has to remain writable while theirs do not.
      await id(db.schema.createTable('agreement_versions'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('version', 'integer', (c) => c.notNull())
        .addColumn('records', 'text', (c) => c.notNull())
        .addColumn('records_hash', 'text', (c) => c.notNull())
        .addColumn('parties', 'text', (c) => c.notNull())
        .addColumn('pdf_sha256', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('frozen_at', 'text')
        .addColumn('completed_at', 'text')
        .addColumn('final_sha256', 'text')
        .addColumn('turn_since', 'text')
        .addColumn('reminded_at', 'text')
        .execute();
      // Numbers are unique within an internship. If two requests both read version 2 as the latest
      // and insert version 3, the second insert fails instead of leaving two versions with the
      // same number.
      await db.schema
        .createIndex('agreement_versions_internship')
        .on('agreement_versions')
        .columns(['internship_id', 'version'])
        .unique()
        .execute();

      // `user_id` and `link_id` are both optional, since a decision can come from a signed-in user
      // or through a mailed link. `internship_id` repeats the version's own, so that the change
      // triggers of migration 0010 can find the school without passing through
      // `agreement_versions`.
      await id(db.schema.createTable('agreement_signatures'))
        .addColumn('version_id', 'integer', (c) => c.notNull().references('agreement_versions.id'))
        .addColumn('internship_id', 'integer', (c) => c.notNull().references('internships.id'))
        .addColumn('party_index', 'integer', (c) => c.notNull())
        .addColumn('party_kind', 'text', (c) => c.notNull())
        .addColumn('decision', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.references('users.id'))
        .addColumn('link_id', 'integer', (c) => c.references('mailed_links.id'))
        .addColumn('signer_name', 'text', (c) => c.notNull())
        .addColumn('version_sha256', 'text', (c) => c.notNull())
        .addColumn('comment', 'text')
        .addColumn('client_address', 'text')
        .addColumn('user_agent', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // One decision per party and version: a second tap finds the first.
      await db.schema
        .createIndex('agreement_signatures_party')
        .on('agreement_signatures')
        .columns(['version_id', 'party_index'])
        .unique()
        .execute();
      await db.schema
        .createIndex('agreement_signatures_internship')
        .on('agreement_signatures')
        .column('internship_id')
        .execute();

      // Proof is never rewritten: the database itself refuses changes and removals of signatures.
      if (engine === 'pg') {
        // Created before the trigger, which must name an existing function. The function returns
        // nothing because RAISE EXCEPTION ends it; the error also aborts the surrounding
        // transaction, so the caller has to roll back.
        await sql
          .raw(
            `CREATE FUNCTION agreement_signatures_frozen() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'agreement signatures are append-only'; END $$`,
          )
          .execute(db);
        // One trigger covers both operations. It fires for each row, so a statement that matches
        // no signature still succeeds. A later migration that has to update signature rows must
        // drop the trigger first and create it again.
        await sql
          .raw(
            `CREATE TRIGGER agreement_signatures_no_update BEFORE UPDATE OR DELETE ON agreement_signatures FOR EACH ROW EXECUTE FUNCTION agreement_signatures_frozen()`,
          )
          .execute(db);
      } else {
        // SQLite accepts one event per trigger, hence a second one for DELETE. RAISE(ABORT) undoes
        // the failing statement but leaves the transaction open, unlike PostgreSQL, so the caller
        // decides whether the earlier statements are kept.
        await sql
          .raw(
            `CREATE TRIGGER agreement_signatures_no_update BEFORE UPDATE ON agreement_signatures BEGIN SELECT RAISE(ABORT, 'agreement signatures are append-only'); END`,
          )
          .execute(db);
        await sql
          .raw(
            `CREATE TRIGGER agreement_signatures_no_delete BEFORE DELETE ON agreement_signatures BEGIN SELECT RAISE(ABORT, 'agreement signatures are append-only'); END`,
          )
          .execute(db);
      }
    },
  };
}

// The keyless address search has no lookup by id: its suggestions are kept until the user picks one,
// in the database so that any server process can geocode what another suggested.
const placeLookups: Migration = {
  // `place_id` is the key by which a picked suggestion is found again, and `result` holds its data
  // as text. Rows are tied to no user, so the index on `created_at` is what lets old ones be found
  // by age without a scan.
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('place_lookups')
      .addColumn('place_id', 'text', (c) => c.primaryKey())
      .addColumn('result', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('place_lookups_created').on('place_lookups').column('created_at').execute();
  },
};

// Reminders and supervisors' mailed sign-in links: each scheduled send claimed once (several
// processes send one mail, not one each), the users' opt-outs, and the links.
function reminders(engine: Engine): Migration {
  const { id } = base(engine);
  return {
    async up(db: Kysely<any>) {
      // The unique constraint is the claim. Two processes that insert the same user, kind and
      // period race, one insert succeeds and the other fails, and the loser must not send. This
      // works if the row is inserted before the mail goes out, not after.
      await id(db.schema.createTable('scheduled_sends'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('scheduled_sends_once', ['user_id', 'kind', 'period'])
        .execute();
      // The existence of a row is the opt-out, so there is no flag to read: opting in again means
      // deleting the row. The primary key limits it to one per user.
      await db.schema
        .createTable('reminder_opt_outs')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // `session_id` becomes NULL when its session is deleted, so old sessions can be removed
      // while the link keeps its own record of use. Without that delete action, a link would block
      // the removal of its session.
      await id(db.schema.createTable('supervisor_links'))
        .addColumn('supervisor_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('revoked_at', 'text')
        .addColumn('session_id', 'integer', (c) => c.references('sessions.id').onDelete('set null'))
        .execute();
      await db.schema
        .createIndex('supervisor_links_supervisor')
        .on('supervisor_links')
        .columns(['supervisor_id'])
        .execute();
    },
  };
}

// A photo upload sent again (the reply was lost) carries the key of the first send: the same user's
// key is stored once, so a resend or two concurrent sends keep one photo. Uploads without a key stay NULL.
const photoUploadKeys: Migration = {
  async up(db: Kysely<any>) {
    // Must come before the index that uses it. Photos already stored get NULL, which cannot
    // collide, so building the unique index does not fail on existing rows.
    await db.schema.alterTable('photos').addColumn('upload_key', 'text').execute();
    // The key is unique per user, not overall: a second photo of user 5 with key `a` fails, while
    // user 6 may use `a` too. NULLs count as distinct on both engines, so a user can have many
    // photos without a key. An upload that hits this index should look up the photo already
    // stored.
    await db.schema
      .createIndex('photos_upload_key')
      .on('photos')
      .columns(['uploaded_by', 'upload_key'])
      .unique()
      .execute();
  },
};

/**
 * Kysely runs these in alphabetical order of their names, so the zero-padded number decides, not
 * the place in the object. The names are also what the database remembers: renaming an executed
 * one makes the Migrator report it as missing. Some steps rely on earlier ones: 0005 removes the
 * counters of 0004, 0009 and 0010 put triggers on tables made by 0008, and 0012 rewrites the
 * triggers of 0005, 0007, 0009 and 0010.
 */
export function migrations(engine: Engine): Record<string, Migration> {
  return {
    '0001_initial': initial(engine),
    '0002_devices_session': devicesSession,
    '0003_import_keys': importKeys,
    '0004_change_counters': changeCounters(engine),
    '0005_list_changes': listChanges(engine),
    '0006_day_versions': dayVersions,
    // The "not acknowledged" mark reads recorded presences (a day off with a presence is worked).
    '0007_list_changes_presences': listChangeSource(engine, {
      table: 'presences',
      schools: 'SELECT school_id FROM internships WHERE id = R.internship_id',
    }),
    '0008_agreements': agreements(engine),
    // The staff rows show the agreement's state.
    '0009_list_changes_agreements': listChangeSource(engine, {
      table: 'agreement_versions',
      schools: 'SELECT school_id FROM internships WHERE id = R.internship_id',
    }),
    '0010_list_changes_agreement_signatures': listChangeSource(engine, {
      table: 'agreement_signatures',
      schools: 'SELECT school_id FROM internships WHERE id = R.internship_id',
    }),
    '0011_place_lookups': placeLookups,
    '0012_list_changes_per_internship': listChangesPerInternship(engine),
    '0013_erasures_and_school_sign_in': erasuresAndSchoolSignIn,
    '0014_reminders_links': reminders(engine),
    '0015_photo_upload_keys': photoUploadKeys,
  };
}

/**
 * Brings the database to the newest step, or throws. `pgSchema` says where Kysely keeps its own
 * migration tables and is ignored on SQLite or when empty. It does not move the application's
 * tables: they are created without a schema name, so the connection's search path decides where
 * they go.
 */
export async function migrate(db: Kysely<any>, engine: Engine, pgSchema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    ...(engine === 'pg' && pgSchema ? { migrationTableSchema: pgSchema } : {}),
    provider: { getMigrations: async () => migrations(engine) },
  });
  // Nothing to do (the usual case: a second process, an admin command): no write lock taken.
  const known = await migrator.getMigrations().catch(() => null);
  // A failed read gives null and falls through, so that the full run below meets the problem and
  // reports it. The length check matters because `every` is true for an empty list, which would
  // pass as up to date. With 14 of 15 steps executed, one `executedAt` is missing and the run goes
  // on.
  if (known && known.length && known.every((m) => m.executedAt)) return;
  // Takes Kysely's migration lock, so when two processes start together the second waits, then
  // finds the steps done. Failures come back in the result instead of being thrown; without the
  // check below, the server would start on an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  // `results` is undefined when the run fails before reaching any step, hence the `?.`. Steps
  // after a failed one are reported as not executed, so the one marked as an error is the one to
  // name.
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    // Names the step when one failed, for example `Database migration failed at 0008_agreements: `
    // followed by the database's message. If the failure came before any step, the name is left
    // out. A thrown value without a `message` is turned into text itself.
    throw new Error(
      `Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String((error as Error)?.message ?? error)}`,
    );
  }
}

/**
 * Passes Kysely's `sql` tag on, so a module that imports from here can write raw queries without
 * its own import of Kysely.
 */
export { sql };
