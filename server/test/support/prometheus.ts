import assert from 'node:assert/strict';

import parsePrometheusTextFormat from 'parse-prometheus-text-format';

const NAME = '[a-zA-Z_:][a-zA-Z0-9_:]*';
const LABEL = `(${NAME})="((?:[^"\\\\\\n]|\\\\.)*)"`;
const SAMPLE = new RegExp(`^(${NAME})(?:\\{((?:${LABEL},?)*)\\})? ([-+]?(?:\\d+(?:\\.\\d+)?(?:e[-+]?\\d+)?|Inf|NaN))$`, 'i');
const COMMENT = new RegExp(`^# (?:HELP ${NAME} .*|TYPE ${NAME} (?:counter|gauge|histogram|summary|untyped))$`);

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * A scrape, checked line by line against the text format (version 0.0.4) and read by a parser from the
 * registry (which must find a type for every family); samples are looked up by name and labels.
 */
export class Scrape {
  private readonly samples: Sample[] = [];

  constructor(readonly text: string) {
    for (const line of text.split('\n')) {
      if (line === '' || COMMENT.test(line)) continue;
      const match = SAMPLE.exec(line);
      assert.ok(match, `not a line of the Prometheus text format: ${line}`);
      const labels: Record<string, string> = {};
      for (const pair of (match[2] ?? '').matchAll(new RegExp(LABEL, 'g'))) labels[pair[1]!] = pair[2]!;
      this.samples.push({ name: match[1]!, labels, value: Number(match[5]) });
    }
    const families = parsePrometheusTextFormat(text);
    assert.ok(families.length > 10, 'the parser found the families');
    for (const family of families) assert.ok(['COUNTER', 'GAUGE', 'HISTOGRAM', 'SUMMARY'].includes(family.type), `${family.name} is typed`);
  }

  has(name: string): boolean {
    return this.samples.some((sample) => sample.name === name);
  }

  /** The value of the one sample of `name` whose labels include `labels`. */
  value(name: string, labels: Record<string, string> = {}): number {
    const matching = this.samples.filter(
      (sample) => sample.name === name && Object.entries(labels).every(([key, value]) => sample.labels[key] === value),
    );
    assert.equal(matching.length, 1, `one sample of ${name} ${JSON.stringify(labels)}, got ${matching.length}`);
    return matching[0]!.value;
  }
}
