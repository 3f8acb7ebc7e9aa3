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
 * The trie flattened into typed arrays, so the scan loop does no hashing and makes no strings.
 * State 0 is the root; since the root is nobody's child, 0 also stands for "no transition".
 */
class CompiledTrie {
  /** The state after one code unit from the root, or 0 when no word starts with it. */
  readonly firstStep = new Uint16Array(0x10000);
  private readonly _unitClass = new Uint8Array(0x10000);
  private readonly _classCount: number;
  private readonly _next: Uint16Array;
  private readonly _isEnd: Uint8Array;

  constructor(root: TrieNode) {
    const nodes: TrieNode[] = [];
    const units = new Set<number>();
    const collect = (node: TrieNode): void => {
      nodes.push(node);
      for (const [key, child] of node.children) {
        units.add(key.charCodeAt(0));
        collect(child);
      }
    };
    collect(root);
    let classCount = 1;
    for (const unit of units) this._unitClass[unit] = classCount++;
    this._classCount = classCount;
    this._next = new Uint16Array(nodes.length * classCount);
    this._isEnd = new Uint8Array(nodes.length);
    const stateOf = new Map(nodes.map((node, index) => [node, index]));
    nodes.forEach((node, state) => {
      this._isEnd[state] = node.isEndOfWord ? 1 : 0;
      for (const [key, child] of node.children) {
        const unit = key.charCodeAt(0);
        const target = stateOf.get(child)!;
        this._next[state * classCount + this._unitClass[unit]] = target;
        if (state === 0) this.firstStep[unit] = target;
      }
    });
  }

  /** Length of the longest word starting at `start`, or 0. */
  longestMatchAt(text: string, start: number): number {
    let state = this.firstStep[text.charCodeAt(start)];
    let matchLength = state !== 0 && this._isEnd[state] ? 1 : 0;
    for (let position = start + 1; state !== 0 && position < text.length; position += 1) {
      state = this._next[state * this._classCount + this._unitClass[text.charCodeAt(position)]];
      if (state !== 0 && this._isEnd[state]) matchLength = position - start + 1;
    }
    return matchLength;
  }

  /** Whether some word starts at `start`; stops at the shortest one. */
  hasMatchAt(text: string, start: number): boolean {
    let state = this.firstStep[text.charCodeAt(start)];
    for (let position = start + 1; state !== 0; position += 1) {
      if (this._isEnd[state]) return true;
      if (position >= text.length) return false;
      state = this._next[state * this._classCount + this._unitClass[text.charCodeAt(position)]];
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
  private readonly _compiled: CompiledTrie;

  constructor() {
    this._initTrie();
    this._compiled = new CompiledTrie(this._root);
  }

  /** The text with every match replaced by one "*" per code unit; its length never changes. */
  filter(text: string): string {
    if (text.length === 0) return text;
    const { firstStep } = this._compiled;
    let output = '';
    let copiedUpTo = 0;
    let start = 0;
    while (start < text.length) {
      if (firstStep[text.charCodeAt(start)] === 0) {
        start += 1;
        continue;
      }
      const matchLength = this._compiled.longestMatchAt(text, start);
      if (matchLength > 0) {
        output += text.slice(copiedUpTo, start) + maskOf(matchLength);
        start += matchLength;
        copiedUpTo = start;
      } else {
        start += 1;
      }
    }
    return copiedUpTo === 0 ? text : output + text.slice(copiedUpTo);
  }

  /** True when any listed word occurs in the text; answers are remembered per exact text. */
  hasSensitiveWords(text: string): boolean {
    if (text.length === 0) return false;
    const known = this._cache.get(text);
    if (known !== undefined) return known;
    const result = this._containsWord(text);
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

  private _containsWord(text: string): boolean {
    const { firstStep } = this._compiled;
    for (let start = 0; start < text.length; start += 1) {
      if (firstStep[text.charCodeAt(start)] !== 0 && this._compiled.hasMatchAt(text, start)) {
        return true;
      }
    }
    return false;
  }
}
