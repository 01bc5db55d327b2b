// Storage keys chosen by the server.

/** The latest generated document of an internship (replaced on each generation). */
export function documentKey(internshipId: number): string {
  return `documents/internship-${internshipId}.docx`;
}
