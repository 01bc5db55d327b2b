import type { DB } from '../db/index.ts';

export type DeviceRow = { id: number; user_id: number; platform: string; device_token: string };

/** One row per device token: a token that shows up for another user or session moves with it. */
export async function saveDevice(
  db: DB,
  d: { userId: number; sessionId: number | null; platform: string; deviceToken: string; at: Date },
): Promise<void> {
  const at = d.at.toISOString();
  await db
    .insertInto('devices')
    .values({
      user_id: d.userId,
      session_id: d.sessionId,
      platform: d.platform,
      device_token: d.deviceToken,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .column('device_token')
        .doUpdateSet({ user_id: d.userId, session_id: d.sessionId, platform: d.platform, updated_at: at }),
    )
    .execute();
}

/** Devices registered by the session of this token (its logout). */
export async function forgetSessionDevices(db: DB, tokenHash: string): Promise<void> {
  await db
    .deleteFrom('devices')
    .where('session_id', 'in', (eb) => eb.selectFrom('sessions').select('id').where('token_hash', '=', tokenHash))
    .execute();
}

/** Every device of the user (after a password reset ends all the user's sessions). */
export async function forgetUserDevices(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('devices').where('user_id', '=', userId).execute();
}

export async function devicesOf(db: DB, userIds: number[]): Promise<DeviceRow[]> {
  if (userIds.length === 0) return [];
  return db
    .selectFrom('devices')
    .select(['id', 'user_id', 'platform', 'device_token'])
    .where('user_id', 'in', userIds)
    .execute();
}

export async function removeDevice(db: DB, id: number): Promise<void> {
  await db.deleteFrom('devices').where('id', '=', id).execute();
}
