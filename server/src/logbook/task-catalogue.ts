import type { DB } from '../db/index.ts';

// The tasks a student can tick, by trade. An internship gets its own copy (internship_tasks),
// so a school can add, rename or drop tasks for one placement without touching the others.

export const TASK_CATALOGUE = {
  /** Maintenance des véhicules (Bac Pro MVA). */
  automobile: [
    'Accueil client',
    'Vidange moteur',
    'Remplacement des plaquettes de frein',
    'Contrôle des niveaux',
    'Permutation des pneus',
    'Diagnostic électronique',
    "Nettoyage de l'atelier",
    'Inventaire des pièces',
  ],
  /** Boulangerie-pâtisserie (CAP Boulanger). */
  boulangerie: [
    'Pétrissage',
    'Façonnage',
    'Cuisson',
    'Mise en vitrine',
    'Vente au comptoir',
    'Nettoyage du laboratoire',
  ],
  /** Métiers du commerce et de la vente. */
  commerce: [
    'Mise en rayon',
    'Accueil client',
    'Tenue de caisse',
    'Inventaire',
    'Commandes fournisseurs',
    'Réception des livraisons',
    'Étiquetage des prix',
    'Facing et propreté des rayons',
  ],
} as const satisfies Record<string, readonly string[]>;

export type Trade = keyof typeof TASK_CATALOGUE;

export function catalogueFor(trade: Trade): string[] {
  return [...TASK_CATALOGUE[trade]];
}

/** Offers `names` to the internship, in that order, each name once. Returns the task ids in order. */
export async function offerTasks(db: DB, internshipId: number, names: readonly string[]): Promise<number[]> {
  const existing = await db
    .selectFrom('internship_tasks')
    .select(['id', 'name', 'position'])
    .where('internship_id', '=', internshipId)
    .execute();
  const byName = new Map(existing.map((t) => [t.name, t.id]));
  let position = existing.reduce((max, t) => Math.max(max, t.position + 1), 0);
  const ids: number[] = [];
  for (const raw of names) {
    const name = raw.trim();
    if (!name) continue;
    let id = byName.get(name);
    if (id === undefined) {
      id = (
        await db
          .insertInto('internship_tasks')
          .values({ internship_id: internshipId, name, position: position++ })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      byName.set(name, id);
    }
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}
