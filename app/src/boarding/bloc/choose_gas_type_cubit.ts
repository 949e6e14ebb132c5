import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';

/** The fuel types of the onboarding; the upper-cased member name is the fuel type code. */
export const SelectableGasType = Object.freeze({ e5: 'e5', e10: 'e10', diesel: 'diesel' } as const);
export type SelectableGasType = (typeof SelectableGasType)[keyof typeof SelectableGasType];

export function gasTypeCode(type: SelectableGasType): string {
  return type.toUpperCase();
}

/**
 * Stores the fuel type chosen in the onboarding.
 *
 * Choices are stored one after the other, so the last tap wins even when the stores are slow,
 * and `choicesStored` lets the onboarding end only once the choice is in the settings: the map
 * behind it stores settings of its own (the news it has shown) from the current settings, and
 * would write the old fuel type back over a choice still being stored.
 */
export class ChooseGasTypeCubit extends Cubit<SelectableGasType> {
  private storing: Promise<void> = Promise.resolve();

  constructor(private readonly repositories: Repositories) {
    super(SelectableGasType.e5);
  }

  chooseGasType(type: SelectableGasType): Promise<void> {
    const choice = this.storing.then(() => this.store(type));
    this.storing = choice.catch(() => undefined);
    return choice;
  }

  /** Settles once every choice made so far has been stored or has failed (failures go their own way). */
  choicesStored(): Promise<void> {
    return this.storing;
  }

  private async store(type: SelectableGasType): Promise<void> {
    const { settingsRepository } = this.repositories;
    const settings = await settingsRepository.loadSettings();
    await settingsRepository.storeSettings(settings.copyWith({ gasType: gasTypeCode(type) }));
    this.emit(type);
  }
}
