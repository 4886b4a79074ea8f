// The batch list is the menu's way into processing batches.
export { openBatchList } from './screens';
