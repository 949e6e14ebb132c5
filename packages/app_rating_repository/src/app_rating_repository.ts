import { run, type InAppReview } from 'platform';

/** The platform's in-app review and the app's store page. Holds no state of its own. */
export class AppRatingRepository {
  constructor(
    private readonly review: InAppReview,
    /** The app's identifier in the store, for stores that need one. */
    private readonly appStoreId?: string,
  ) {}

  isAppRatingAvailable(): Promise<boolean> {
    return this.review.isAvailable();
  }

  /** Asks for the rating dialog where there is one; does not wait for the dialog to close. */
  async triggerAppRating(): Promise<void> {
    if (await this.review.isAvailable()) run(this.review.requestReview());
  }

  /** Opens the app's store page; false where there is no store to open (a browser). */
  async triggerAppStore(): Promise<boolean> {
    if (!(await this.review.isAvailable())) return false;
    await this.review.openStoreListing(this.appStoreId);
    return true;
  }
}
