import { ref } from 'vue';

import { ArticleApi } from '@/api/article_api';
import { Nav } from '@/nav';
import { toast } from '@/platform/toast';

export type FeedbackType = 'bug' | 'report' | 'suggest';

/** The feedback types in display order, with their labels. */
export const FEEDBACK_TYPES: ReadonlyArray<{ value: FeedbackType; label: string }> = [
  { value: 'bug', label: 'Bug 报告' },
  { value: 'report', label: '举报' },
  { value: 'suggest', label: '优化建议' },
];

export interface ReportDeps {
  articleApi?: ArticleApi;
}

/** Feedback about one post: its id comes as the route argument. */
export class ReportController {
  readonly feedbackType = ref<FeedbackType>('bug');
  readonly content = ref('');
  readonly contact = ref('');
  readonly submitting = ref(false);

  private readonly articleApi: ArticleApi;
  private readonly articleId: number;

  constructor(deps: ReportDeps = {}) {
    this.articleApi = deps.articleApi ?? new ArticleApi();
    const argument = Nav.arguments;
    this.articleId = typeof argument === 'number' && Number.isInteger(argument) ? argument : 0;
  }

  setFeedbackType(type: FeedbackType): void {
    this.feedbackType.value = type;
  }

  async submitFeedback(): Promise<void> {
    // A second tap while the first is on its way would file the same report twice.
    if (this.submitting.value) return;
    if (this.content.value === '') {
      toast.error('反馈原因不能为空');
      return;
    }
    this.submitting.value = true;
    try {
      const result = await this.articleApi.feedback({
        id: this.articleId,
        type: this.feedbackType.value,
        content: this.content.value,
        contact: this.contact.value,
      });
      if (result.ok) {
        toast.success('反馈成功');
        Nav.back();
      } else {
        toast.error(result.message ?? '反馈失败，请重试');
      }
    } finally {
      this.submitting.value = false;
    }
  }

  onBack(): void {
    Nav.back();
  }
}
