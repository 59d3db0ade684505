import { useController } from '@/nav';

import { feedKey, type FeedSpec, PostFeedController } from './post_feed_controller';

/**
 * A feed is built inside another screen (the home tabs, the search results) rather than entered
 * as a route, so its controller is created in the enclosing route's scope, one per feed: it keeps
 * its posts while the user swipes between tabs and is released with that route.
 */
export function usePostFeedController(spec: FeedSpec): PostFeedController {
  return useController(feedKey(spec), () => new PostFeedController(spec));
}
