export { Box } from './box';
export { BOX_EXTENSION, BoxStore, type BoxStoreOptions } from './box_store';
export { BoxDateTime, BoxInt, BoxLinks, BoxList, type BoxKey, type BoxListKind, type BoxValue } from './box_value';
export { FrameDecodeError } from './frame_reader';
