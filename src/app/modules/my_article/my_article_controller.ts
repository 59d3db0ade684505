import { PersonalListFrameController } from '@/app/modules/my_lists_shared/personal_list_frame_controller';

/** The frame of the user's own posts: one tab per category of type "my". */
export class MyArticleController extends PersonalListFrameController {}
