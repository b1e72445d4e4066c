// How the catalogue screen reads `cats`: a fresh handle per load on the shared connection.
import type { CategoryResp } from '../back/categry/categoryResp';
import { Db } from '../back/db/db';

export type CatalogueLoader = () => Promise<CategoryResp[]>;

/** Every entry of `cats`, in ascending id. */
export const loadCatalogue: CatalogueLoader = async () => (await new Db().open()).getCats();
