// One decision on several waiting markers: each is written on its own (a few at a time), so one that
// fails (decided meanwhile by another administrator, say) leaves the others written, and the page
// says which did not go and why.
import { backend } from '../backend/index';
import { reviewDecision } from '../backend/review';
import { createLogger } from '../platform/logger';
import { errorText } from '../utils';

const logger = createLogger('review/queue_decisions');

/** Writes in flight at once: quick over a good link without a burst of requests. */
const AT_ONCE = 4;

export type QueueDecision = 'publicada' | 'recusada';

export interface DecisionTarget {
  id: string;
  title: string;
}

export interface DecisionFailure extends DecisionTarget {
  error: string;
}

/** Writes `decision` on every target; resolves to the ones that failed, in the targets' order. */
export async function decideAll(
  targets: readonly DecisionTarget[],
  decision: QueueDecision,
  uid: string,
  reason: string | undefined,
  onProgress: (done: number) => void,
): Promise<DecisionFailure[]> {
  const failed = new Map<string, DecisionFailure>();
  let next = 0;
  let done = 0;
  const worker = async () => {
    while (next < targets.length) {
      const target = targets[next++]!;
      try {
        await backend().documents.updateDoc('markers', target.id, reviewDecision(decision, uid, reason));
      } catch (e) {
        logger.warn(`decisão sobre ${target.id} não gravada`, e);
        failed.set(target.id, { ...target, error: errorText(e) });
      }
      onProgress(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(AT_ONCE, targets.length) }, worker));
  return targets.filter((t) => failed.has(t.id)).map((t) => failed.get(t.id)!);
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** What the page says once a decision on `total` markers is written, with `failed` of them not. */
export function decisionSummary(
  decision: QueueDecision,
  targets: readonly DecisionTarget[],
  failed: number,
): string {
  const verb = decision === 'publicada' ? ['publicada', 'publicadas'] : ['recusada', 'recusadas'];
  const total = targets.length;
  const ok = total - failed;
  if (failed === 0) {
    return total === 1 ? `«${targets[0]!.title}» ${verb[0]}.` : `${total} marcações ${verb[1]}.`;
  }
  if (ok === 0) {
    return total === 1
      ? `A decisão sobre «${targets[0]!.title}» não foi gravada.`
      : `Nenhuma das ${total} decisões foi gravada.`;
  }
  return `${ok} de ${total} marcações ${verb[1]}; ${failed} ${plural(failed, 'não foi gravada', 'não foram gravadas')}.`;
}

/** The verb of a decision under way, for its progress: "Publicando 3 de 12…". */
export function progressText(decision: QueueDecision, done: number, total: number): string {
  return `${decision === 'publicada' ? 'Publicando' : 'Recusando'} ${done} de ${total}…`;
}
