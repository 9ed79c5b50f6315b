import { afterAll, beforeAll, beforeEach } from 'vitest';
import { onDebugLog } from '../platform/debug_log';

/** The debug lines written since the current test began, for the whole file. */
export function recordDebugLog(): string[] {
  const lines: string[] = [];
  let stop = () => {};
  beforeAll(() => {
    stop = onDebugLog((line) => lines.push(line));
  });
  afterAll(() => stop());
  beforeEach(() => {
    lines.length = 0;
  });
  return lines;
}
