/**
 * Every route of the application by its full name, with the arguments it is pushed with and the
 * value it is popped with. `Nav.push` is checked against this map: a misspelt name or arguments of
 * the wrong type fail the type check. A popped screen may always answer undefined (system back).
 */
import type { ContactListResult } from '@/app/modules/article_contact_list/article_contact_list_controller';
import type { ArticleDetailResult, EDIT_BACK } from '@/app/modules/article_detail/article_detail_controller';
import type { ArticlePreviewModel } from '@/bean/article_preview_model';
import type { UserArea } from '@/bean/user_area';
import type { ArticleItemModel } from '@/model/article_item_model';
import type { UserContactModel } from '@/model/user_contact_model';
import type { RouteResult, RouteSpec } from '@/nav/route_types';

/** Who asked for the login: `ref` present means "come back here once logged in". */
export interface LoginArguments {
  ref: true | '1';
}

/** The registration the phone-binding screen completes, with what the sign-in service answered. */
export interface BindPhoneArguments {
  type: 'weixinRegister' | 'appleRegister';
  data: Readonly<Record<string, unknown>>;
}

export interface AppRoutes {
  '/tabs': RouteSpec;
  '/tabs/addArticle': RouteSpec<ArticleItemModel | undefined>;
  '/tabs/addArticle/areaSearch': RouteSpec<string, UserArea>;
  '/tabs/addArticle/contactList': RouteSpec<UserContactModel | undefined, ContactListResult>;
  '/tabs/addArticle/contactList/addContact': RouteSpec<UserContactModel | undefined>;
  '/tabs/articlePreview': RouteSpec<ArticlePreviewModel>;
  '/tabs/articleDetail': RouteSpec<ArticleItemModel, ArticleDetailResult | typeof EDIT_BACK>;
  '/tabs/home': RouteSpec;
  '/tabs/home/search': RouteSpec;
  '/tabs/mine': RouteSpec;
  '/tabs/mine/myArticle': RouteSpec;
  '/tabs/mine/myCollect': RouteSpec;
  '/tabs/mine/myLikes': RouteSpec;
  '/tabs/mine/myHistory': RouteSpec;
  '/tabs/mine/settings': RouteSpec;
  '/tabs/mine/settings/deleteAccount': RouteSpec;
  '/tabs/mine/person': RouteSpec;
  '/tabs/mine/person/avatarCrop': RouteSpec<{ imagePath: string }, string>;
  '/tabs/mine/person/personInfo': RouteSpec<undefined, string>;
  '/login': RouteSpec<LoginArguments | undefined, boolean>;
  /** The post web page: the detail answer's record as the service sent it. */
  '/p': RouteSpec<{ article: unknown }>;
  '/agree': RouteSpec;
  '/report': RouteSpec<number>;
  '/bindPhone': RouteSpec<BindPhoneArguments>;
}

export type AppRouteName = keyof AppRoutes;

/** What a push of route `N` resolves with. */
export type PushResult<N extends AppRouteName> = Promise<RouteResult<AppRoutes, N> | undefined>;
