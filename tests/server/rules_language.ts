/**
 * A parser of the Firestore security rules language, as far as firebase/firestore.rules
 * uses it and a little beyond: rules_version, service, nested match blocks with path
 * variables, functions with let bindings, allow statements, and expressions with Firestore's
 * operators, calls, members, indexes, lists, maps and path literals. It throws on the first
 * thing it cannot read, naming the line. The npm parsers of the language
 * (prettier-plugin-firestore-rules 0.1.5, firebase-rules-parser 2.0.1) both fail on valid
 * rules this file needs (two functions in a row, empty texts, `$(a.b)` in paths,
 * rules_version), so they cannot guard it.
 */

type TokenKind = 'name' | 'number' | 'text' | 'symbol' | 'end';

/**
 * The text is the raw source, so a 'text' token keeps its quotes and escapes. The end token has an
 * empty text, which error messages show as "the end".
 */
interface Token {
  readonly kind: TokenKind;
  readonly text: string;
  readonly line: number;
}

/**
 * The first entry that fits wins, so longer symbols must stand before their own beginnings. With
 * '<' ahead of '<=', the source `a <= b` would give '<' and then '='.
 */
const SYMBOLS = [
  '&&',
  '||',
  '==',
  '!=',
  '<=',
  '>=',
  '$(',
  '=',
  '<',
  '>',
  '!',
  '+',
  '-',
  '*',
  '/',
  '%',
  '.',
  ',',
  ';',
  ':',
  '?',
  '(',
  ')',
  '[',
  ']',
  '{',
  '}',
];
const METHODS = new Set(['read', 'write', 'get', 'list', 'create', 'update', 'delete']);
/**
 * The names accepted on the right of `is`.
 */
const TYPES = new Set([
  'bool',
  'bytes',
  'constraint',
  'duration',
  'float',
  'int',
  'latlng',
  'list',
  'number',
  'map',
  'map_diff',
  'path',
  'set',
  'string',
  'timestamp',
]);

/**
 * Walks the source once and gives each token its line. Comments must be tested before symbols, or
 * `//` would be read as two slashes. The closing end token is never consumed by the parser, so
 * peek() has a token to return at any point.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let line = 1;
  let i = 0;
  while (i < source.length) {
    const c = source[i]!;
    if (c === '\n') {
      line++;
      i++;
    } else if (/\s/.test(c)) {
      i++;
    } else if (source.startsWith('//', i)) {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (source.startsWith('/*', i)) {
      const end = source.indexOf('*/', i + 2);
      if (end < 0) throw new Error(`line ${line}: a comment is never closed`);
      // Adds the newlines inside the comment: one that spans three lines splits into 3 pieces and
      // adds 2.
      line += source.slice(i, end).split('\n').length - 1;
      i = end + 2;
    } else if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < source.length && source[j] !== c) {
        // Steps over the escaped character, so the middle quote of 'it\'s' does not end the text.
        // An escaped newline still reaches the check below and is refused.
        if (source[j] === '\\') j++;
        if (source[j] === '\n') throw new Error(`line ${line}: a text runs past the end of its line`);
        j++;
      }
      if (j >= source.length) throw new Error(`line ${line}: a text is never closed`);
      tokens.push({ kind: 'text', text: source.slice(i, j + 1), line });
      i = j + 1;
    } else if (/[0-9]/.test(c)) {
      // A dot belongs to the number only when a digit follows, so 1.5e3 is one token. A leading
      // minus is left for unary().
      const match = /^[0-9]+(\.[0-9]+)?([eE][-+]?[0-9]+)?/.exec(source.slice(i))!;
      tokens.push({ kind: 'number', text: match[0], line });
      i += match[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const match = /^[A-Za-z_][A-Za-z0-9_]*/.exec(source.slice(i))!;
      tokens.push({ kind: 'name', text: match[0], line });
      i += match[0].length;
    } else {
      const symbol = SYMBOLS.find((s) => source.startsWith(s, i));
      if (!symbol) throw new Error(`line ${line}: unexpected character "${c}"`);
      tokens.push({ kind: 'symbol', text: symbol, line });
      i += symbol.length;
    }
  }
  tokens.push({ kind: 'end', text: '', line });
  return tokens;
}

/** What the parser read, for the tests to hold the structure to. */
export interface RulesFile {
  readonly version: string;
  readonly functions: readonly string[];
  /** The names called as functions (not as methods of a value). */
  readonly calls: readonly string[];
  /** Every allow statement: its match path and methods. */
  readonly allows: ReadonlyArray<{ readonly path: string; readonly methods: readonly string[] }>;
}

/**
 * A recursive descent parser without backtracking. Its methods share the cursor `at`: each starts
 * at the next unread token and leaves the cursor just past what it read. No tree is built;
 * functions, calls and allow statements are collected on the way and returned by file().
 */
class Parser {
  private at = 0;
  private readonly functions: string[] = [];
  private readonly calls: string[] = [];
  private readonly allows: Array<{ path: string; methods: string[] }> = [];

  constructor(private readonly tokens: Token[]) {}

  file(): RulesFile {
    this.expect('rules_version');
    this.expect('=');
    const version = this.take('text').text;
    // The token still has its quotes, so both quote styles are listed for each version; slice(1,
    // -1) below removes them.
    if (version !== "'2'" && version !== '"2"' && version !== "'1'" && version !== '"1"')
      throw this.error(`rules_version must be '1' or '2', not ${version}`);
    this.expect(';');
    this.expect('service');
    this.name();
    while (this.accept('.')) this.name();
    this.block('');
    if (this.peek().kind !== 'end') throw this.error('more after the service block');
    return { version: version.slice(1, -1), functions: this.functions, calls: [...new Set(this.calls)], allows: this.allows };
  }

  /**
   * `path` is the joined path of the enclosing matches. A `match /chat/{id}` within `match
   * /databases/{database}/documents` hands on /databases/{database}/documents/chat/{id}. At the
   * end of the source the word is empty and the throw ends the loop.
   */
  private block(path: string): void {
    this.expect('{');
    while (!this.accept('}')) {
      const word = this.peek().text;
      if (word === 'match') {
        // Consumes `match` here because matchPath() begins at the slash; functionDeclaration() and
        // allow() consume their own keyword.
        this.at++;
        const inner = this.matchPath();
        this.block(path + inner);
      } else if (word === 'function') {
        this.functionDeclaration();
      } else if (word === 'allow') {
        this.allow(path);
      } else {
        throw this.error(`expected match, function or allow, found "${word}"`);
      }
    }
  }

  private matchPath(): string {
    let path = '';
    do {
      if (!this.accept('/')) throw this.error('a match path is segments each after a "/"');
      if (this.accept('{')) {
        const variable = this.name();
        let rest = '';
        if (this.accept('=')) {
          // The tokenizer has no `**` symbol, so {document=**} arrives with two separate stars.
          this.expect('*');
          this.expect('*');
          rest = '=**';
        }
        this.expect('}');
        path += `/{${variable}${rest}}`;
      } else {
        path += `/${this.name()}`;
      }
    } while (this.peek().text === '/');
    return path;
  }

  private functionDeclaration(): void {
    this.expect('function');
    const name = this.name();
    // One list serves the whole source, so a name repeated in a different block is refused too.
    if (this.functions.includes(name)) throw this.error(`function ${name} is declared twice`);
    this.functions.push(name);
    this.expect('(');
    if (!this.accept(')')) {
      do this.name();
      while (this.accept(','));
      this.expect(')');
    }
    this.expect('{');
    // A body is any number of let bindings followed by exactly one return.
    while (this.accept('let')) {
      this.name();
      this.expect('=');
      this.expression();
      this.expect(';');
    }
    this.expect('return');
    this.expression();
    this.expect(';');
    this.expect('}');
  }

  private allow(path: string): void {
    this.expect('allow');
    const methods: string[] = [];
    do {
      const method = this.name();
      if (!METHODS.has(method)) throw this.error(`"${method}" is not a method (${[...METHODS].join(', ')})`);
      methods.push(method);
    } while (this.accept(','));
    // The condition is optional. It is checked for syntax but not recorded, so `allows` holds the
    // same entry with or without one.
    if (this.accept(':')) {
      this.expect('if');
      this.expression();
    }
    this.expect(';');
    this.allows.push({ path, methods });
  }

  /**
   * Both branches are full expressions, so `a ? b : c ? d : e` groups as `a ? b : (c ? d : e)`.
   */
  private expression(): void {
    this.binary(0);
    if (this.accept('?')) {
      this.expression();
      this.expect(':');
      this.expression();
    }
  }

  /**
   * Ordered from the loosest binding to the tightest; the index is the level that binary() works
   * at.
   */
  private static readonly LEVELS: readonly (readonly string[])[] = [
    ['||'],
    ['&&'],
    ['==', '!=', '<', '<=', '>', '>=', 'in', 'is'],
    ['+', '-'],
    ['*', '/', '%'],
  ];

  /**
   * Reads one operand from the next tighter level, then loops over the operators of its own. In `a
   * + b * c == d`, level 3 takes a and '+', level 4 takes all of `b * c`, and '==' is left for
   * level 2.
   */
  private binary(level: number): void {
    if (level === Parser.LEVELS.length) return this.unary();
    this.binary(level + 1);
    while (Parser.LEVELS[level]!.includes(this.peek().text) && this.peek().kind !== 'text') {
      const operator = this.tokens[this.at++]!.text;
      // `is` is followed by a type name and not by a value, so the right side is checked against
      // TYPES.
      if (operator === 'is') {
        const type = this.name();
        if (!TYPES.has(type)) throw this.error(`"${type}" is not a type of the rules language`);
      } else {
        this.binary(level + 1);
      }
    }
  }

  private unary(): void {
    if (this.accept('!') || this.accept('-')) return this.unary();
    this.primary();
    // Suffixes may follow in any order and number, as in get(p).data['x'].
    for (;;) {
      if (this.accept('.')) this.name();
      else if (this.accept('(')) this.list(')');
      else if (this.accept('[')) {
        this.expression();
        this.expect(']');
      } else return;
    }
  }

  private primary(): void {
    const token = this.peek();
    if (token.kind === 'number' || token.kind === 'text') {
      this.at++;
    } else if (token.kind === 'name') {
      // Keywords are tokenized as plain names. Without this check, `let x = return` would take
      // `return` for a variable.
      if (['match', 'allow', 'function', 'return', 'let', 'if', 'service'].includes(token.text))
        throw this.error(`"${token.text}" cannot start an expression`);
      this.at++;
      // The bracket is only looked at; unary() consumes it with the arguments. Names after a dot
      // never come through here, so exists(p) is recorded and a.size() is not.
      if (this.peek().text === '(') this.calls.push(token.text);
    } else if (this.accept('(')) {
      this.expression();
      this.expect(')');
    } else if (this.accept('[')) {
      this.list(']');
    } else if (this.accept('{')) {
      if (!this.accept('}')) {
        do {
          // Map keys must be quoted texts; a bare name is refused.
          this.take('text');
          this.expect(':');
          this.expression();
        } while (this.accept(','));
        this.expect('}');
      }
    } else if (token.text === '/') {
      this.pathLiteral();
    } else {
      throw this.error(`expected a value, found "${token.text || 'the end'}"`);
    }
  }

  /** `/databases/$(database)/documents/...`: segments of names or `$(expression)`. */
  private pathLiteral(): void {
    while (this.accept('/')) {
      if (this.accept('$(')) {
        this.expression();
        this.expect(')');
      } else {
        this.name();
      }
    }
  }

  /**
   * The caller has already consumed the opening bracket. An empty list is fine, but after a comma
   * another expression must follow, so `[a, ]` throws.
   */
  private list(close: string): void {
    if (this.accept(close)) return;
    do this.expression();
    while (this.accept(','));
    this.expect(close);
  }

  private peek(): Token {
    return this.tokens[this.at]!;
  }

  /**
   * Moves the cursor only on a match. Quoted texts never match, so a string literal cannot pass
   * for a keyword or symbol.
   */
  private accept(text: string): boolean {
    const token = this.peek();
    if (token.text !== text || token.kind === 'text') return false;
    this.at++;
    return true;
  }

  private expect(text: string): void {
    if (!this.accept(text)) throw this.error(`expected "${text}", found "${this.peek().text || 'the end'}"`);
  }

  private take(kind: TokenKind): Token {
    const token = this.peek();
    if (token.kind !== kind) throw this.error(`expected a ${kind}, found "${token.text || 'the end'}"`);
    this.at++;
    return token;
  }

  private name(): string {
    return this.take('name').text;
  }

  /**
   * Returns the error for the caller to throw. The line is that of the next unread token, which
   * after name() is the token following the name.
   */
  private error(message: string): Error {
    return new Error(`line ${this.peek().line}: ${message}`);
  }
}

/** Parses a rules file; throws, naming the line, on the first thing that is not the rules language. */
export function parseRules(source: string): RulesFile {
  return new Parser(tokenize(source)).file();
}
