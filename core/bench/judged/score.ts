import { join } from "node:path";
import { buildDemoHub } from "../../../hub/src/demo/demo";

/** Results looked at per question. */
export const AT = 10;
const repo = join(import.meta.dirname, "..", "..", "..");

export interface Figures {
  mrr: number;
  recall: number;
  top3: number;
}

/** One question's answers, best first, which of them are right, and how many right ones exist. */
export interface Run<T> {
  ranked: readonly T[];
  right: (hit: T) => boolean;
  wanted: number;
}

/** MRR@10, recall@10 and the top-3 share of ranked answers, given which answers are right. */
export function figures<T>(runs: readonly Run<T>[]): Figures {
  let mrr = 0;
  let recall = 0;
  let top3 = 0;
  for (const { ranked, right, wanted } of runs) {
    const top = ranked.slice(0, AT);
    const first = top.findIndex(right);
    if (first >= 0) mrr += 1 / (first + 1);
    if (first >= 0 && first < 3) top3++;
    recall += Math.min(1, top.filter(right).length / Math.max(1, wanted));
  }
  const n = Math.max(1, runs.length);
  return { mrr: mrr / n, recall: recall / n, top3: top3 / n };
}

export function figureText({ mrr, recall, top3 }: Figures): string {
  return `MRR@${AT} ${mrr.toFixed(3)}, recall@${AT} ${recall.toFixed(3)}, top 3 ${(top3 * 100).toFixed(0)} %`;
}

export async function demoHub(): Promise<string> {
  const dataDir = process.env.TARVO_DEMO_DIR ?? join(repo, "node_modules", ".cache", "tarvo-demo");
  return buildDemoHub(dataDir, (line) => console.log(`  ${line}`));
}
