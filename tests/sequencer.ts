// Orders the test files of both projects as one queue, the longest first, so a long unit file does not wait behind
// every browser file (the stock order runs one project's files before the other's).
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Files that start a backend, a process or a database of their own: the slowest kind when no earlier run has timed
 * them (a fresh clone, CI).
 */
const STARTS_BACKEND = /\b(startLocalBackend|runLocalBackend|remoteSuite|startSocialSuite|spawn|PGlite\.create)\(/;

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const { cache, config } = this.ctx;
    const key = (spec: TestSpecification) => `${spec.project.name}:${relative(config.root, spec.moduleId)}`;
    const timed = (spec: TestSpecification) => cache.getFileTestResults(key(spec));
    const coldRank = (spec: TestSpecification): [number, number] => {
      let text = '';
      try {
        text = readFileSync(spec.moduleId, 'utf8');
      } catch {
        // an unreadable file sorts by its place alone
      }
      const group = STARTS_BACKEND.test(text) ? 0 : spec.moduleId.includes('/tests/e2e/') ? 1 : 2;
      return [group, -text.length];
    };
    const ranks = new Map(files.map((spec) => [spec, coldRank(spec)]));
    return [...files].sort((a, b) => {
      const [ta, tb] = [timed(a), timed(b)];
      if (ta && tb) {
        if (ta.failed !== tb.failed) return ta.failed ? -1 : 1;
        return tb.duration - ta.duration;
      }
      // files no run has timed yet go first, by what they are likely to cost
      if (!ta !== !tb) return ta ? 1 : -1;
      const [ra, rb] = [ranks.get(a)!, ranks.get(b)!];
      return ra[0] - rb[0] || ra[1] - rb[1];
    });
  }
}
