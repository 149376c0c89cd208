// Full-screen conflict reviewer (placeholder until the reviewer lands).

/** Closes the reviewer, back to the resolver beneath. */
export function closeConflictReview(): void {}
