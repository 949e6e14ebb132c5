import { ValueObject, type PumoPriceProfile } from 'quarnel3_model';
import { LoadPriceProfileException } from 'station_repository';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';

export const LoadPriceProfileStatus = Object.freeze({
  initial: 'initial',
  loading: 'loading',
  success: 'success',
  failure: 'failure',
} as const);

export type LoadPriceProfileStatus =
  (typeof LoadPriceProfileStatus)[keyof typeof LoadPriceProfileStatus];

/** Where the load of the sheet's price profile stands, with the profile once loaded. */
export class LoadPriceProfileState extends ValueObject {
  readonly status: LoadPriceProfileStatus;
  readonly profile: PumoPriceProfile | undefined;

  constructor(
    fields: { status?: LoadPriceProfileStatus; profile?: PumoPriceProfile | undefined } = {},
  ) {
    super();
    this.status = fields.status ?? LoadPriceProfileStatus.initial;
    this.profile = fields.profile;
    Object.freeze(this);
  }

  get props(): readonly unknown[] {
    return [this.status, this.profile];
  }
}

/** Loads when the sheet's fuel is cheap at its station, per hour of the week. */
export class LoadPriceProfileCubit extends Cubit<LoadPriceProfileState> {
  constructor(private readonly _repositories: Pick<Repositories, 'stationRepository'>) {
    super(new LoadPriceProfileState());
  }

  /** A refused request or a connection failure ends in `failure`; anything else is thrown on. */
  async loadProfile(stationId: string, type: string): Promise<void> {
    this.emit(new LoadPriceProfileState({ status: LoadPriceProfileStatus.loading }));
    try {
      const profile = await this._repositories.stationRepository.loadPriceProfile(stationId, type);
      if (!this.isClosed)
        this.emit(new LoadPriceProfileState({ status: LoadPriceProfileStatus.success, profile }));
    } catch (error) {
      if (!(error instanceof LoadPriceProfileException)) throw error;
      if (!this.isClosed)
        this.emit(new LoadPriceProfileState({ status: LoadPriceProfileStatus.failure }));
    }
  }
}
