import { PersonalListFrameController } from '@/app/modules/my_lists_shared/personal_list_frame_controller';

/** The frame of the user's collections: one tab per category of type "my". */
export class MyCollectController extends PersonalListFrameController {}
