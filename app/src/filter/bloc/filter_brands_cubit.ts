import { run } from 'platform';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import { FilterBrandsState, FilterBrandsStatus } from './filter_brands_state.js';

/**
 * The brand choice of the filter dialog. Every tap is stored in the settings at once; names
 * stored earlier that the dialog does not offer stay in the selection.
 */
export class FilterBrandsCubit extends Cubit<FilterBrandsState> {
  private readonly _repositories: Pick<Repositories, 'settingsRepository'>;

  constructor(repositories: Pick<Repositories, 'settingsRepository'>) {
    super(new FilterBrandsState());
    this._repositories = repositories;
    this.loadSelectedBrands();
  }

  loadSelectedBrands(): void {
    this.emit(this.state.copyWith({ status: FilterBrandsStatus.loading }));
    const settings = this._repositories.settingsRepository.settings.value;
    this.emit(
      this.state.copyWith({
        status: FilterBrandsStatus.loaded,
        selectedBrands: settings.selectedBrands,
      }),
    );
  }

  /** Adds the brand at the end, or removes its first occurrence, and stores the selection. */
  toggleBrand(brand: string): void {
    const selection = [...this.state.selectedBrands];
    const index = selection.indexOf(brand);
    if (index >= 0) selection.splice(index, 1);
    else selection.push(brand);
    this.emit(this.state.copyWith({ selectedBrands: selection }));
    // A failed store reaches the global handler; the dialog keeps the toggled selection.
    run(this.save());
  }

  async save(): Promise<void> {
    const settingsRepository = this._repositories.settingsRepository;
    const settings = settingsRepository.settings.value;
    await settingsRepository.storeSettings(
      settings.copyWith({ selectedBrands: this.state.selectedBrands }),
    );
  }
}
