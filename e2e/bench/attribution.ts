// Which package each byte of a bundle comes from, read from its source map.
import { gzipSync } from 'node:zlib';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

/** The numbers of one mapping segment (base-64 VLQ, sign in the lowest bit). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = DIGIT.get(char);
    if (digit === undefined) throw new Error(`not a source map digit: ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** `node_modules/@scope/name/…` → `@scope/name`; the project's own files → `(app)`. */
export function packageOf(source: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(app)';
  const [first = '', second = ''] = source.slice(at + 'node_modules/'.length).split('/');
  return first.startsWith('@') ? `${first}/${second}` : first;
}

export interface PackageShare {
  name: string;
  raw: number;
  /** The package's code compressed alone: an upper bound of what it adds to the compressed bundle. */
  gzip: number;
}

export interface SourceMap {
  sources: string[];
  mappings: string;
}

/** Splits the generated code by the package its mapping points into; unmapped code counts as `(runtime)`. */
export function attribute(code: string, map: SourceMap): PackageShare[] {
  const pieces = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (text === '') return;
    const list = pieces.get(name) ?? [];
    list.push(text);
    pieces.set(name, list);
  };
  const lines = code.split('\n');
  const mappingLines = map.mappings.split(';');
  let source = 0;
  lines.forEach((line, index) => {
    let column = 0;
    let owner = '(runtime)';
    let from = 0;
    for (const segment of (mappingLines[index] ?? '').split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      add(owner, line.slice(from, column));
      from = column;
      if (sourceDelta === undefined) {
        owner = '(runtime)';
      } else {
        source += sourceDelta;
        owner = packageOf(map.sources[source] ?? '');
      }
      // The remaining fields (line, column, name) only move their own counters, which this does not need.
    }
    add(owner, line.slice(from) + '\n');
  });
  return [...pieces]
    .map(([name, texts]) => {
      const text = texts.join('');
      return { name, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
    })
    .sort((a, b) => b.raw - a.raw);
}

/** `…/src/features/home/home-screen.tsx` → `home-screen.tsx`; a package's file → the package. */
export function componentOf(source: string): string {
  const owner = packageOf(source);
  if (owner !== '(app)') return owner;
  const at = source.lastIndexOf('/src/');
  return at < 0 ? source : source.slice(at + '/src/'.length);
}

/**
 * Finds which source file a position of the generated code comes from: `at(line, column)`, both from 0.
 * Each line's segments are kept as sorted columns with the source index in force from each.
 */
export function sourceLookup(map: SourceMap): (line: number, column: number) => string {
  const lines = map.mappings.split(';').map((text) => {
    const columns: number[] = [];
    const sources: number[] = [];
    let column = 0;
    for (const segment of text.split(',')) {
      if (segment === '') continue;
      const [columnDelta = 0, sourceDelta] = decodeSegment(segment);
      column += columnDelta;
      columns.push(column);
      sources.push(sourceDelta === undefined ? -1 : (sourceDelta as number));
    }
    return { columns, sources };
  });
  // Source indexes are relative across the whole map: make them absolute once.
  let source = 0;
  for (const line of lines) {
    line.sources = line.sources.map((delta) => {
      if (delta === -1) return -1;
      source += delta;
      return source;
    });
  }
  return (lineNumber, column) => {
    const line = lines[lineNumber];
    if (!line || line.columns.length === 0) return '(runtime)';
    let low = 0;
    let high = line.columns.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((line.columns[middle] ?? 0) <= column) low = middle;
      else high = middle - 1;
    }
    const index = line.sources[low] ?? -1;
    return index < 0 ? '(runtime)' : (map.sources[index] ?? '(runtime)');
  };
}
