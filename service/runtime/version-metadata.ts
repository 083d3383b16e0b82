// Pure readings of a game version's metadata: which rules admit this system, the argument
// templates and the Java major version.
import { fault } from './files';
import type { ArgumentLists, MetadataArgument } from './receipt';

/** Main classes accepted in a game version's own metadata. */
export const MAIN_CLASSES: readonly string[] = Object.freeze([
  'net.minecraft.client.main.Main',
  'net.minecraft.launchwrapper.Launch',
  'com.mojang.rubydung.RubyDung',
  'com.mojang.minecraft.RubyDung',
]);

export type Features = Readonly<Record<string, boolean>>;

const LEGACY_ARGUMENTS_LIMIT = 16_384;

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function patternFinds(pattern: string, text: string): boolean {
  try {
    return new RegExp(pattern).test(text);
  } catch {
    return false;
  }
}

function applies(rule: Record<string, unknown>, features: Features, release: string): boolean {
  const os = record(rule.os);
  if (os) {
    if (os.name !== undefined && os.name !== 'windows') return false;
    if (os.arch !== undefined && os.arch !== 'x86_64' && os.arch !== 'amd64') return false;
    if (os.version !== undefined && !(typeof os.version === 'string' && patternFinds(os.version, release))) return false;
  }
  const wanted = record(rule.features);
  if (wanted) {
    for (const [name, truth] of Object.entries(wanted)) {
      if ((truth === true) !== (features[name] === true)) return false;
    }
  }
  return true;
}

/**
 * Whether a rule list admits this system: no rules (absent or empty) admit; otherwise the last
 * rule that applies decides. The system is always Windows on x64; `release` is the OS release text that a rule's
 * `version` pattern is matched against.
 */
export function rulesAllow(rules: unknown, features: Features = {}, release = ''): boolean {
  if (rules === undefined || rules === null) return true;
  if (!Array.isArray(rules)) return false;
  if (rules.length === 0) return true;
  let allowed = false;
  for (const entry of rules) {
    const rule = record(entry);
    if (rule && applies(rule, features, release)) allowed = rule.action === 'allow';
  }
  return allowed;
}

/** The `game` and `jvm` argument templates of a version, modern or legacy. */
export function metadataArguments(metadata: unknown): ArgumentLists {
  const meta = record(metadata) ?? {};
  const modern = record(meta.arguments);
  if (modern && Array.isArray(modern.game) && Array.isArray(modern.jvm)) {
    return { game: modern.game as MetadataArgument[], jvm: modern.jvm as MetadataArgument[] };
  }
  const legacy = meta.minecraftArguments;
  if (typeof legacy !== 'string' || legacy.length > LEGACY_ARGUMENTS_LIMIT) throw fault('invalidMetadata');
  const trimmed = legacy.trim();
  return {
    game: trimmed === '' ? [] : trimmed.split(/\s+/),
    jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
  };
}

/** The Java major version a game version runs on; 16 is served by 17. */
export function javaMajor(metadata: unknown): number {
  const meta = record(metadata) ?? {};
  let major = record(meta.javaVersion)?.majorVersion;
  if (major === undefined && meta.minecraftArguments !== undefined) major = 8;
  if (typeof major !== 'number' || !Number.isInteger(major) || major < 8 || major > 30) throw fault('unsupportedJava');
  return major === 16 ? 17 : major;
}
