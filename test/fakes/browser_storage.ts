// Stand-ins for the browser's localStorage and the part of IndexedDB that a small key table uses
// (open with an upgrade, get and add in one object store), for browser code run under jest.

/** localStorage over a map; `entries` shows what is stored. */
export class FakeLocalStorage {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

type Table = Map<IDBValidKey, unknown>;

/** A request that settles on a later turn of the event loop, as IndexedDB's do. */
class FakeRequest<T> {
  result: T | undefined;
  error: DOMException | null = null;
  onsuccess: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onupgradeneeded: (() => void) | null = null;

  settle(work: () => T): this {
    setTimeout(() => {
      try {
        this.result = work();
        this.onsuccess?.();
      } catch (error) {
        this.error = error as DOMException;
        this.onerror?.();
      }
    }, 0);
    return this;
  }
}

class FakeObjectStore {
  constructor(private readonly table: Table) {}

  get(key: IDBValidKey): FakeRequest<unknown> {
    return new FakeRequest<unknown>().settle(() => this.table.get(key));
  }

  add(value: unknown, key: IDBValidKey): FakeRequest<IDBValidKey> {
    return new FakeRequest<IDBValidKey>().settle(() => {
      if (this.table.has(key)) throw new DOMException('Key already exists.', 'ConstraintError');
      this.table.set(key, value);
      return key;
    });
  }
}

class FakeDatabase {
  constructor(private readonly tables: Map<string, Table>) {}

  createObjectStore(name: string): void {
    this.tables.set(name, new Map());
  }

  transaction(name: string): { objectStore(name: string): FakeObjectStore } {
    const table = this.tables.get(name);
    if (!table) throw new DOMException(`No object store ${name}.`, 'NotFoundError');
    return { objectStore: () => new FakeObjectStore(table) };
  }
}

/**
 * IndexedDB over maps, shared by every page of one origin (here: every module instance given it).
 * Values are kept as they are, not cloned: a CryptoKey stays usable. `failOpen` makes opening fail.
 */
export class FakeIndexedDB {
  readonly databases = new Map<string, Map<string, Table>>();
  failOpen = false;

  open(name: string): FakeRequest<FakeDatabase> {
    const request = new FakeRequest<FakeDatabase>();
    return request.settle(() => {
      if (this.failOpen)
        throw new DOMException('The database could not be opened.', 'UnknownError');
      let tables = this.databases.get(name);
      const created = tables === undefined;
      tables ??= new Map();
      this.databases.set(name, tables);
      request.result = new FakeDatabase(tables);
      if (created) request.onupgradeneeded?.();
      return request.result;
    });
  }
}
