/** Lets the shell reach the deck currently attached to it. */
export class SwipeDeckController {
  /** True when the deck had a filter applied and has now cleared it. */
  clearActiveFilter(): boolean {
    return false;
  }
}
