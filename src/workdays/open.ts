// The menu's way into workdays.
export { openWorkdayList } from './screens';
