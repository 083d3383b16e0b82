// The message keys the code may name, taken from the English catalogue: a plain key, a key of a
// group as "group.key", or the base of a plural family ("packs" for "packs_one", "packs_other").
import type {
  ArtFailure, AuthKey, AuthStage, RUNTIME_REFUSALS, RuntimeCode, SOCIAL_REFUSALS, StatisticsFailure, TaskCode,
} from '../../common/failures';
import type { translation } from './en';
import type { MessageGroup } from './messages';

type English = typeof translation;
type PluralForm = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

type Plain = { [K in keyof English]: English[K] extends string ? K : never }[keyof English];
type Grouped = { [K in keyof English]: English[K] extends MessageGroup ? `${K & string}.${keyof English[K] & string}` : never }[keyof English];
type PluralBase<K> = K extends `${infer Base}_${PluralForm}` ? Base : never;

export type MessageKey = Plain | Grouped | PluralBase<Plain>;

/**
 * A key as the code names it: a literal must be a catalogue key, and a key built from a pattern
 * must fit at least one; a text known only at run time falls back to the key itself when missing.
 */
export type KnownKey<K extends string> = K & ([K] extends [Fits<K>] ? unknown : Fits<K>);

// The members of K that some catalogue key fits (a union is tested member by member).
type Fits<K> = K extends unknown ? ([Extract<MessageKey, K>] extends [never] ? never : K) : never;

// Every plain failure code a reply or a failed task may carry, and every stage, has a text: a
// code added to a family without its English text fails here.
type FailureKey =
  | RuntimeCode
  | (typeof RUNTIME_REFUSALS)[number]
  | (typeof SOCIAL_REFUSALS)[number]
  | ArtFailure
  | StatisticsFailure
  | TaskCode
  | AuthKey
  | `authStage_${AuthStage}`;
const failuresHaveTexts: [Exclude<FailureKey, MessageKey>] extends [never] ? true : never = true;
void failuresHaveTexts;
