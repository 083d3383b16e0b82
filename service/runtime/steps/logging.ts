// The game's logging configuration, when the version names one.
import { fault, within } from '../files';
import { fileSpec, record } from '../game-files';
import { downloaded, type InstallContext } from './context';

export async function logging(context: InstallContext): Promise<void> {
  const client = record(record(context.meta.logging)?.client);
  // Without a client entry the context keeps its initial null, which the receipt records as no
  // logging argument.
  if (!client) return;
  const spec = fileSpec(client.file);
  if (typeof client.argument !== 'string') throw fault('invalidMetadata');
  const file = within(context.root, `logging/${spec.hash}.xml`);
  await context.run.fetch(spec, file);
  context.files.push(downloaded(spec, file));
  // The function inserts the path as it is; in a plain replacement string, a `$&` within the path
  // would be expanded.
  context.logging = { argument: client.argument.replace('${path}', () => file) };
}
