// The counting screens' views, loaded as one piece after the start: none of them is needed before
// the sign-in, so the first page load stays small.
export { DbCats } from '../db_cats/DbCats';
export { MainPage } from '../mainPage/MainPage';
export { Missing } from '../missing/Missing';
export { Stock } from '../stock/Stock';
export { Recount } from '../screens/recount/Recount';
