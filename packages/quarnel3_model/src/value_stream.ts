import { Observable, ReplaySubject } from 'rxjs';

/**
 * A stream that keeps its latest value and hands it to every new listener first.
 * It may start empty (`hasValue` false); every `add` is delivered, repeats included.
 */
export class ValueStream<T> {
  private readonly subject = new ReplaySubject<T>(1);
  private current: { value: T } | undefined;

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.add(initial[0] as T);
  }

  get hasValue(): boolean {
    return this.current !== undefined;
  }

  /** The latest value; throws when nothing has been added yet. */
  get value(): T {
    if (this.current === undefined) throw new Error('ValueStream has no value yet');
    return this.current.value;
  }

  get valueOrUndefined(): T | undefined {
    return this.current?.value;
  }

  add(value: T): void {
    this.current = { value };
    this.subject.next(value);
  }

  get stream(): Observable<T> {
    return this.subject.asObservable();
  }
}
