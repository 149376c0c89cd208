// In-page measuring functions for `npm run bench`, loaded as a separate chunk on demand.
export { benchScrub, benchZoomSteps } from '../viewer/viewer.bench';
export { benchRepaint } from '../annotations/render.bench';
export { benchSearch } from '../songs/search.bench';
export { benchMergeOpen, benchReviewPaging, makeConflicts, setLiveMarks, startMerge } from '../merge/merge.bench';
export { benchDrawing } from '../annotations/drawing.bench';
export { benchMounts } from '../annotations/mount.bench';
export { drawItem } from '../annotations/drawItem';
export { benchAnchoredPaint } from '../annotations/anchors.bench';
export { benchHalfTurns } from '../viewer/halfPage.bench';
