import { LoadStationPricesException } from 'station_repository';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  LoadGasStationPricesState,
  LoadGasStationPricesStatus,
} from './load_gas_station_prices_state.js';

/** Loads the price history of the sheet's station. */
export class LoadGasStationPricesCubit extends Cubit<LoadGasStationPricesState> {
  constructor(private readonly _repositories: Repositories) {
    super(new LoadGasStationPricesState());
  }

  /**
   * A refused request or a connection failure ends in `failure`; any other error (an
   * answer that cannot be read) leaves the status at `loading` and is thrown on.
   */
  async loadPrices(stationId: string): Promise<void> {
    this.emit(this.state.copyWith(LoadGasStationPricesStatus.loading));
    try {
      const prices = await this._repositories.stationRepository.loadGasStationPrices(stationId);
      if (this.isClosed) return;
      this.emit(this.state.copyWith(LoadGasStationPricesStatus.success, prices));
    } catch (error) {
      if (!(error instanceof LoadStationPricesException)) throw error;
      if (!this.isClosed) this.emit(this.state.copyWith(LoadGasStationPricesStatus.failure));
    }
  }
}
