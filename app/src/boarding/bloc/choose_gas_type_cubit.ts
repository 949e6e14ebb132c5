import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';

/** The fuel types of the onboarding; the upper-cased member name is the fuel type code. */
export const SelectableGasType = Object.freeze({ e5: 'e5', e10: 'e10', diesel: 'diesel' } as const);
export type SelectableGasType = (typeof SelectableGasType)[keyof typeof SelectableGasType];

export function gasTypeCode(type: SelectableGasType): string {
  return type.toUpperCase();
}

/** Stores the fuel type chosen in the onboarding. */
export class ChooseGasTypeCubit extends Cubit<SelectableGasType> {
  constructor(private readonly repositories: Repositories) {
    super(SelectableGasType.e5);
  }

  async chooseGasType(type: SelectableGasType): Promise<void> {
    const { settingsRepository } = this.repositories;
    const settings = await settingsRepository.loadSettings();
    await settingsRepository.storeSettings(settings.copyWith({ gasType: gasTypeCode(type) }));
    this.emit(type);
  }
}
