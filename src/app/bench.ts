// In-page measuring functions for `npm run bench` (and helpers the tests that measure use),
// loaded on demand by the bench's own page (bench/page.ts); the product build has none of it.
export { benchScrub, benchZoomSteps } from '../viewer/viewer.bench';
export { benchRepaint } from '../annotations/render.bench';
export { benchSearch } from '../songs/search.bench';
export { benchMergeOpen, benchReviewPaging, makeConflicts, setLiveMarks, startMerge } from '../merge/merge.bench';
export { benchDrawing } from '../annotations/drawing.bench';
export { benchMounts } from '../annotations/mount.bench';
export { drawItem } from '../annotations/drawItem';
export { benchAnchoredPaint } from '../annotations/anchors.bench';
export { benchHalfTurns } from '../viewer/halfPage.bench';
