/*
 * Checks against an in-memory review service, which counts dialog requests and records opened
 * store pages, that the repository asks for availability before it acts.
 */
import { MemoryInAppReview } from 'platform';
import { describe, expect, it } from 'vitest';
import { AppRatingRepository } from './index.js';

describe('AppRatingRepository', () => {
  it('shows nothing where in-app review is not available', async () => {
    const review = new MemoryInAppReview();
    const repository = new AppRatingRepository(review, 'de.quarnel.app');
    expect(await repository.isAppRatingAvailable()).toBe(false);
    await repository.triggerAppRating();
    expect(await repository.triggerAppStore()).toBe(false);
    // Neither call got past the availability check, so no request and no store page were recorded.
    expect([review.reviewRequests, review.storeListings]).toEqual([0, []]);
  });

  it('asks for the dialog and opens the store page with the store identifier', async () => {
    const review = new MemoryInAppReview();
    review.available = true;
    const repository = new AppRatingRepository(review, 'de.quarnel.app');
    await repository.triggerAppRating();
    expect(await repository.triggerAppStore()).toBe(true);
    // `triggerAppRating` does not wait for the dialog, but it has called `requestReview` by the
    // time it resolves.
    expect([review.reviewRequests, review.storeListings]).toEqual([1, ['de.quarnel.app']]);
  });
});
