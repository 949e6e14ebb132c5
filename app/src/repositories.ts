import { AppRatingRepository } from 'app_rating_repository';
import { FavoriteRepository } from 'favorite_repository';
import { FeedbackRepository } from 'feedback_repository';
import { LocationRepository } from 'location_repository';
import { run, type Platform } from 'platform';
import { PriceAlarmRepository } from 'price_alarm_repository';
import { SettingsRepository } from 'settings_repository';
import { StationRepository } from 'station_repository';
import type { AppConfig } from './config.js';

/**
 * The one container of the repositories, created once per process and looked up by every
 * screen's logic. Nothing in it is ever disposed. Besides the repositories it carries the
 * platform facilities and the configuration the screens need (share sheet, links, lifecycle).
 */
export class Repositories {
  private constructor(
    readonly settingsRepository: SettingsRepository,
    readonly locationRepository: LocationRepository,
    readonly stationRepository: StationRepository,
    readonly appRatingRepository: AppRatingRepository,
    readonly feedbackRepository: FeedbackRepository,
    readonly favoriteRepository: FavoriteRepository,
    readonly priceAlarmRepository: PriceAlarmRepository,
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {}

  /**
   * Creates the repositories. The order matters: the settings repository is the first to ask
   * for the preferences store and so sets its key prefix; the later ones find it set.
   */
  static initialize(platform: Platform, config: AppConfig): Repositories {
    const environment = { serviceBaseUri: config.serviceBaseUri, apiKey: config.apiKey };
    const settingsRepository = new SettingsRepository(platform);
    const locationRepository = new LocationRepository(platform);
    const stationRepository = new StationRepository(environment);
    const feedbackRepository = new FeedbackRepository(environment);
    const favoriteRepository = new FavoriteRepository(platform);
    const priceAlarmRepository = new PriceAlarmRepository(platform, environment);
    run(priceAlarmRepository.load());
    const appRatingRepository = new AppRatingRepository(
      platform.inAppReview,
      config.storeIdentifier || undefined,
    );
    return new Repositories(
      settingsRepository,
      locationRepository,
      stationRepository,
      appRatingRepository,
      feedbackRepository,
      favoriteRepository,
      priceAlarmRepository,
      platform,
      config,
    );
  }
}
