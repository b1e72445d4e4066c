// The counting screens' views, loaded as one piece after the start: none of them is needed before
// the sign-in, so the first page load stays small.
export { DbCats } from '../screens/catalogue/DbCats';
export { MainPage } from '../screens/counting/MainPage';
export { Missing } from '../screens/missing/Missing';
export { Stock } from '../screens/countedItems/Stock';
export { Recount } from '../screens/recount/Recount';
export { Settings } from '../screens/settings/Settings';
