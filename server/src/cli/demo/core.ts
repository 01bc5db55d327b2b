import type { DemoContext } from './index.ts';

export async function seed(_demo: DemoContext): Promise<void> {
  // filled below
}
