/** The app store's in-app review. */
export abstract class StoreReview {
  /** Whether the store can ask for a review inside the app. */
  abstract isInAppReviewAvailable(): Promise<boolean>;
  /** Asks for the review; resolves when the store's flow has ended. */
  abstract requestInAppReview(): Promise<void>;
}
