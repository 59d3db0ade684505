import { PersonalListFrameController } from '@/app/modules/my_lists_shared/personal_list_frame_controller';

/** The frame of the posts the user liked: one tab per category of type "my". */
export class MyLikesController extends PersonalListFrameController {}
