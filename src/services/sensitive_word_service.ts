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

/**
 * The trie compiled into an Aho-Corasick automaton in typed arrays: one table step per code
 * unit, no hashing, no strings made. States are stored as row offsets (state × class count);
 * the root is row 0. Because no entry contains another, at most one entry ends at any
 * position, and taking matches by their end, skipping any that overlap the one taken before,
 * picks exactly the leftmost non-overlapping matches.
 */
class MatchAutomaton {
  private readonly _unitClass = new Uint8Array(0x10000);
  private readonly _next: Uint16Array;
  private readonly _endingLength: Uint8Array;

  constructor(root: TrieNode) {
    const nodes = [root];
    for (let i = 0; i < nodes.length; i += 1) nodes.push(...nodes[i].children.values());
    const keys = [''];
    for (const node of nodes) {
      for (const key of node.children.keys()) {
        const unit = key.charCodeAt(0);
        if (this._unitClass[unit] === 0) this._unitClass[unit] = keys.push(key) - 1;
      }
    }
    const classCount = keys.length;
    const rowOf = new Map(nodes.map((node, index) => [node, index * classCount]));
    const failureRow = new Map<TrieNode, number>([[root, 0]]);
    const depth = new Map<TrieNode, number>([[root, 0]]);
    // Narrow typed arrays keep every table read a small integer for the JIT.
    if (classCount > 0xff || nodes.length * classCount > 0xffff) {
      throw new Error('Word list too large to compile');
    }
    this._next = new Uint16Array(nodes.length * classCount);
    this._endingLength = new Uint8Array(nodes.length * classCount);
    // Breadth first, so every failure target is complete before it is read.
    for (const node of nodes) {
      const row = rowOf.get(node)!;
      const failure = failureRow.get(node)!;
      const length = depth.get(node)!;
      this._endingLength[row] = node.isEndOfWord ? length : this._endingLength[failure];
      for (let unitClass = 1; unitClass < classCount; unitClass += 1) {
        const child = node.children.get(keys[unitClass]);
        const fallback = node === root ? 0 : this._next[failure + unitClass];
        if (child) {
          this._next[row + unitClass] = rowOf.get(child)!;
          failureRow.set(child, fallback);
          depth.set(child, length + 1);
        } else {
          this._next[row + unitClass] = fallback;
        }
      }
    }
  }

  mask(text: string): string {
    const matches = this._matchEnds(text);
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

  /** End position and length of every occurrence, in pairs; the scan loop does nothing else. */
  private _matchEnds(text: string): number[] {
    const next = this._next;
    const unitClass = this._unitClass;
    const endingLength = this._endingLength;
    const matches: number[] = [];
    let row = 0;
    for (let position = 0; position < text.length; position += 1) {
      row = next[row + unitClass[text.charCodeAt(position)]];
      if (endingLength[row] !== 0) matches.push(position, endingLength[row]);
    }
    return matches;
  }

  contains(text: string): boolean {
    const next = this._next;
    const unitClass = this._unitClass;
    const endingLength = this._endingLength;
    let row = 0;
    for (let position = 0; position < text.length; position += 1) {
      row = next[row + unitClass[text.charCodeAt(position)]];
      if (endingLength[row] !== 0) return true;
    }
    return false;
  }
}

/**
 * Masks or detects listed words. Positions and lengths count UTF-16 code units; matching is
 * exact and case-sensitive, and may start inside a longer word.
 */
export class SensitiveWordService {
  private readonly _root = new TrieNode();
  private readonly _cache = new Map<string, boolean>();
  private readonly _automaton: MatchAutomaton;

  constructor() {
    this._initTrie();
    this._automaton = new MatchAutomaton(this._root);
  }

  /** The text with every match replaced by one "*" per code unit; its length never changes. */
  filter(text: string): string {
    return this._automaton.mask(text);
  }

  /** True when any listed word occurs in the text; answers are remembered per exact text. */
  hasSensitiveWords(text: string): boolean {
    if (text.length === 0) return false;
    const known = this._cache.get(text);
    if (known !== undefined) return known;
    const result = this._automaton.contains(text);
    this._cache.set(text, result);
    return result;
  }

  private _initTrie(): void {
    for (const word of SENSITIVE_WORDS) this._insert(word);
  }

  private _insert(word: string): void {
    let node = this._root;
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
}
