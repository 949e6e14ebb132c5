import { Cubit } from '../../common/bloc/index.js';
import type { MapRepositories } from './map_repositories.js';
import { SearchState, SearchStatus } from './search_state.js';

/** A broken invariant in our own code, which is not turned into a failure state. */
function isProgrammingError(error: unknown): boolean {
  return (
    error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError
  );
}

/** Searches places by name or postal code for the search dialog. */
export class SearchCubit extends Cubit<SearchState> {
  private readonly _repositories: Pick<MapRepositories, 'locationRepository'>;

  constructor(repositories: Pick<MapRepositories, 'locationRepository'>) {
    super(new SearchState({ status: SearchStatus.initial }));
    this._repositories = repositories;
  }

  /** Every call runs to its end; an earlier search is not cancelled. */
  async search(query: string): Promise<void> {
    this.emit(this.state.copyWith(SearchStatus.loading));
    try {
      const locations = await this._repositories.locationRepository.searchLocation(query);
      if (this.isClosed) return;
      this.emit(this.state.copyWith(SearchStatus.success, locations));
    } catch (error) {
      if (isProgrammingError(error)) throw error;
      this.emit(this.state.copyWith(SearchStatus.failure));
    }
  }

  clear(): void {
    this.emit(new SearchState({ status: SearchStatus.initial }));
  }
}
