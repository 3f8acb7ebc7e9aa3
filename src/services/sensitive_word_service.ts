/** The built-in list, in insertion order. */
export const SENSITIVE_WORDS: readonly string[] = Object.freeze([
  'fuck',
  'shit',
  'bitch',
  'asshole',
  '傻逼',
  '弱智',
  '脑残',
  '死',
  'kill',
  'murder',
  'hate',
  'idiot',
  '垃圾',
  '废物',
  '滚',
  'nigger',
  'faggot',
]);

/** One node of the word trie; each key is exactly one UTF-16 code unit. */
export class TrieNode {
  readonly children = new Map<string, TrieNode>();
  isEndOfWord = false;
}

const MASKS: string[] = [];

function maskOf(length: number): string {
  return (MASKS[length] ??= '*'.repeat(length));
}

/** Per-unit Aho-Corasick tables over state indices; only used to compile the pair steps. */
interface UnitSteps {
  unitClass: Uint8Array;
  classCount: number;
  stateCount: number;
  next: Int32Array;
  endingLength: Uint8Array;
}

function compileUnitSteps(root: TrieNode): UnitSteps {
  const nodes = [root];
  for (let i = 0; i < nodes.length; i += 1) nodes.push(...nodes[i].children.values());
  const unitClass = new Uint8Array(0x10000);
  const keys = [''];
  for (const node of nodes) {
    for (const key of node.children.keys()) {
      const unit = key.charCodeAt(0);
      if (unitClass[unit] === 0) unitClass[unit] = keys.push(key) - 1;
    }
  }
  const classCount = keys.length;
  const stateOf = new Map(nodes.map((node, index) => [node, index]));
  const failure = new Int32Array(nodes.length);
  const depth = new Int32Array(nodes.length);
  const next = new Int32Array(nodes.length * classCount);
  const endingLength = new Uint8Array(nodes.length);
  // Breadth first, so every failure target is complete before it is read.
  nodes.forEach((node, state) => {
    endingLength[state] = node.isEndOfWord ? depth[state] : endingLength[failure[state]];
    for (let column = 1; column < classCount; column += 1) {
      const child = node.children.get(keys[column]);
      const fallback = state === 0 ? 0 : next[failure[state] * classCount + column];
      if (child) {
        const childState = stateOf.get(child)!;
        next[state * classCount + column] = childState;
        failure[childState] = fallback;
        depth[childState] = depth[state] + 1;
      } else {
        next[state * classCount + column] = fallback;
      }
    }
  });
  return { unitClass, classCount, stateCount: nodes.length, next, endingLength };
}

const ROW_BITS = 16;
const ROW_MASK = (1 << ROW_BITS) - 1;

/**
 * The trie compiled into an Aho-Corasick automaton that steps over two code units at a time:
 * one table read per pair halves the chain of dependent reads that bounds a per-unit scan.
 * Each cell packs the next row offset (low 16 bits) with the length of the entry ending at the
 * pair's first unit (bits 16-23) and at its second unit (bits 24-31). Because no entry contains
 * another, at most one entry ends at any position, and taking matches by their end, skipping
 * any that overlap the one taken before, picks exactly the leftmost non-overlapping matches.
 */
export class MatchAutomaton {
  private readonly unitClass: Uint8Array;
  private readonly classCount: number;
  private readonly pairStep: Uint32Array;

  constructor(root: TrieNode) {
    const steps = compileUnitSteps(root);
    const { classCount, next, endingLength } = steps;
    const pairCount = classCount * classCount;
    if (classCount > 0xff || steps.stateCount * pairCount > ROW_MASK + 1) {
      throw new Error('Word list too large to compile');
    }
    this.unitClass = steps.unitClass;
    this.classCount = classCount;
    this.pairStep = new Uint32Array(steps.stateCount * pairCount);
    for (let state = 0; state < steps.stateCount; state += 1) {
      for (let first = 0; first < classCount; first += 1) {
        const middle = next[state * classCount + first];
        for (let second = 0; second < classCount; second += 1) {
          const last = next[middle * classCount + second];
          // The top byte is multiplied in, as a shift into bit 31 would turn negative.
          this.pairStep[state * pairCount + first * classCount + second] =
            last * pairCount +
            (endingLength[middle] << ROW_BITS) +
            endingLength[last] * (1 << (ROW_BITS + 8));
        }
      }
    }
  }

  mask(text: string): string {
    const matches = this.matchEnds(text);
    let output = '';
    let copiedUpTo = 0;
    for (let i = 0; i < matches.length; i += 2) {
      const end = matches[i];
      const length = matches[i + 1];
      const start = end - length + 1;
      if (start < copiedUpTo) continue;
      output += text.slice(copiedUpTo, start) + maskOf(length);
      copiedUpTo = end + 1;
    }
    return copiedUpTo === 0 ? text : output + text.slice(copiedUpTo);
  }

  contains(text: string): boolean {
    return this.matchEnds(text, true).length > 0;
  }

  /**
   * End position and length of every occurrence, in pairs and in order of end; with `firstOnly`
   * the scan stops at the first pair in which one ends.
   */
  private matchEnds(text: string, firstOnly = false): number[] {
    const pairStep = this.pairStep;
    const unitClass = this.unitClass;
    const classCount = this.classCount;
    const lastPair = text.length - 1;
    const matches: number[] = [];
    let row = 0;
    let position = 0;
    for (; position < lastPair; position += 2) {
      const cell =
        pairStep[
          row +
            unitClass[text.charCodeAt(position)] * classCount +
            unitClass[text.charCodeAt(position + 1)]
        ];
      row = cell & ROW_MASK;
      if (cell > ROW_MASK) {
        const firstLength = (cell >>> ROW_BITS) & 0xff;
        const secondLength = cell >>> (ROW_BITS + 8);
        if (firstLength !== 0) matches.push(position, firstLength);
        if (secondLength !== 0) matches.push(position + 1, secondLength);
        if (firstOnly) return matches;
      }
    }
    if (position === lastPair) {
      const length = this.endingAtLastUnit(row, text.charCodeAt(position));
      if (length !== 0) matches.push(position, length);
    }
    return matches;
  }

  /** An odd last unit is paired with a unit no entry contains, which ends nothing. */
  private endingAtLastUnit(row: number, unit: number): number {
    return (this.pairStep[row + this.unitClass[unit] * this.classCount] >>> ROW_BITS) & 0xff;
  }
}

/** The trie of the words, one code unit per step. */
export function buildTrie(words: readonly string[]): TrieNode {
  const root = new TrieNode();
  for (const word of words) {
    let node = root;
    for (let i = 0; i < word.length; i += 1) {
      const key = word[i];
      let child = node.children.get(key);
      if (!child) {
        child = new TrieNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.isEndOfWord = true;
  }
  return root;
}

/**
 * Masks or detects listed words. Positions and lengths count UTF-16 code units; matching is
 * exact and case-sensitive, and may start inside a longer word.
 */
export class SensitiveWordService {
  private readonly cache = new Map<string, boolean>();
  private compiled: MatchAutomaton | undefined;

  // Compiled on first use: the first screens check no text, and the start is the slow part.
  private get automaton(): MatchAutomaton {
    return (this.compiled ??= new MatchAutomaton(buildTrie(SENSITIVE_WORDS)));
  }

  /** The text with every match replaced by one "*" per code unit; its length never changes. */
  filter(text: string): string {
    return this.automaton.mask(text);
  }

  /** True when any listed word occurs in the text; answers are remembered per exact text. */
  hasSensitiveWords(text: string): boolean {
    if (text.length === 0) return false;
    const known = this.cache.get(text);
    if (known !== undefined) return known;
    const result = this.automaton.contains(text);
    this.cache.set(text, result);
    return result;
  }
}
