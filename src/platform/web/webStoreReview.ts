import { StoreReview } from '../ports/storeReview';

/** Browsers have no in-app review: the store page is opened as a link instead. */
export class WebStoreReview extends StoreReview {
  async isInAppReviewAvailable(): Promise<boolean> {
    return false;
  }
  async requestInAppReview(): Promise<void> {
    throw new Error('no in-app review on the web');
  }
}
