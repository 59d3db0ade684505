/**
 * The home categories asked for at the start of the tab shell, while the login state is being
 * restored behind its spinner: the request needs no login, so its answer is in by the time the
 * home page is built. The first home controller takes it; every later load asks again.
 */
import type { Answer } from '@/api/answer';
import { CategoryApi } from '@/api/category_api';
import type { CategoryModel } from '@/model/category_model';

let early: Promise<Answer<CategoryModel[]>> | null = null;

export function requestHomeCategoriesEarly(api: CategoryApi = new CategoryApi()): void {
  early = api.getList('home');
}

/** The early answer, once; null when none was asked for or it was taken. */
export function takeEarlyHomeCategories(): Promise<Answer<CategoryModel[]>> | null {
  const answer = early;
  early = null;
  return answer;
}
