import { ValueObject, type PumoLocation } from 'quarnel3_model';

export const SearchStatus = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const);

export type SearchStatus = (typeof SearchStatus)[keyof typeof SearchStatus];

/** Text form such as "SearchStatus.success". */
export function searchStatusToString(status: SearchStatus): string {
  return `SearchStatus.${status}`;
}

/** The place search of the search dialog: its status and the places found. */
export class SearchState extends ValueObject {
  readonly status: SearchStatus;
  readonly locations: readonly PumoLocation[];

  constructor(fields: {
    readonly status: SearchStatus;
    readonly locations?: readonly PumoLocation[];
  }) {
    super();
    this.status = fields.status;
    this.locations = fields.locations ?? [];
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.status, this.locations];
  }

  /** A new status; the list stays unless a new one is given. */
  copyWith(status: SearchStatus, locations?: readonly PumoLocation[]): SearchState {
    return new SearchState({ status, locations: locations ?? this.locations });
  }
}
