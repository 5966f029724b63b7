/** A document's data as the store holds it: text keys to JSON values. */
export type DocumentData = Readonly<Record<string, unknown>>;

/** Turns a document's data into a typed value and back. `fromDocument` may throw on bad data. */
export interface DocumentConverter<T> {
  fromDocument(data: DocumentData): T;
  toDocument(value: T): DocumentData;
}

/** One document of a query result. `data()` runs the converter (once) and throws what it throws. */
export interface QueryDocument<T> {
  readonly id: string;
  data(): T;
}

/** Every document of the query, in the order the store lists them. */
export type QuerySnapshot<T> = { readonly docs: readonly QueryDocument<T>[] };

export type Unsubscribe = () => void;

export interface CollectionReference<T> {
  readonly path: string;
  /** The same collection, read through `converter`. */
  withConverter<U>(converter: DocumentConverter<U>): CollectionReference<U>;
  /**
   * A live query of the whole collection: `onNext` gets the whole result on every change,
   * `onError` the reason when the query ends in failure. Returns the function that ends it.
   */
  onSnapshot(onNext: (snapshot: QuerySnapshot<T>) => void, onError: (error: Error) => void): Unsubscribe;
}

export interface DocumentStore {
  collection(path: string): CollectionReference<DocumentData>;
}
