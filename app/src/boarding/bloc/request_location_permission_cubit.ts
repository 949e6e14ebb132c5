import { RequestLocationPermissionException } from 'location_repository';
import { run } from 'platform';
import { Cubit } from '../../common/bloc/index.js';
import type { Repositories } from '../../repositories.js';
import {
  RequestLocationPermissionFailure,
  RequestLocationPermissionInProgress,
  RequestLocationPermissionInitial,
  RequestLocationPermissionSuccess,
  type RequestLocationPermissionState,
} from './request_location_permission_state.js';

/** How long the permission screen waits after the answer before it moves on. */
export const permissionAnswerDelay = 1000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class RequestLocationPermissionCubit extends Cubit<RequestLocationPermissionState> {
  constructor(private readonly repositories: Repositories) {
    super(new RequestLocationPermissionInitial());
  }

  /** Asks for the location permission; with it granted, the position lookup starts. */
  async requestPermission(): Promise<void> {
    this.emit(new RequestLocationPermissionInProgress());
    const { locationRepository } = this.repositories;
    let granted: boolean;
    try {
      granted = await locationRepository.requestPermission();
    } catch (error) {
      // The button must not stay disabled: every failure ends the request.
      this.emit(new RequestLocationPermissionFailure());
      if (error instanceof RequestLocationPermissionException) return;
      throw error;
    }
    await wait(permissionAnswerDelay);
    if (granted) run(locationRepository.loadCurrentLocation());
    this.emit(new RequestLocationPermissionSuccess(granted));
  }
}
