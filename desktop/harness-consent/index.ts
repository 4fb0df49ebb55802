// The trusted confirmation modal: its owner, the review text of harness launches and the
// appearance filter.
export { APPEARANCE_VARS, type ConsentAppearance, normalizeAppearance } from "./appearance";
export {
  CHANNEL,
  CONSENT_TIMEOUT_MS,
  type ConsentPresentation,
  createHarnessConsentOwner,
  type HarnessConsentConfig,
  type HarnessConsentOwner,
  PRESENT,
} from "./owner";
export { formatHarnessReview, type HarnessReviewText } from "./review-text";
