import { defineComponent } from 'vue';

import type { ArticleItemModel } from '@/model/article_item_model';
import { Nav, type RouteEntry } from '@/nav';

const Blank = defineComponent({ render: () => null });
const page = async () => ({ default: Blank });

/** The routes the detail screens move between, with blank screens. */
export const ROUTES: RouteEntry[] = [
  {
    name: '/tabs',
    page,
    children: [
      { name: '/articleDetail', page },
      { name: '/addArticle', page },
    ],
  },
  { name: '/login', page },
  { name: '/p', page },
  { name: '/report', page },
];

/** A fresh stack with the tab shell at the bottom. */
export function startAtTabs(): void {
  Nav.reset();
  Nav.setRoutes(ROUTES);
  Nav.offAll('/tabs');
}

export function openDetail(post: ArticleItemModel, edit = false): Promise<unknown> {
  return Nav.push('/tabs/articleDetail', { arguments: post, parameters: edit ? { edit: '1' } : {} });
}

export function stackNames(): Array<string | null> {
  return Nav.stack.map((entry) => entry.name);
}
