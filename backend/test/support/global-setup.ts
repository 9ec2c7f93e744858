// Builds the test database template once before the test files start (they would otherwise race to it).
import { ensureTemplate } from './template';

export default async function setup(): Promise<void> {
  await ensureTemplate();
}
