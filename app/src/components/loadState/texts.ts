/**
 * The texts of a list's load-more line and of a first load that failed, the same on every screen.
 * The loading text is the control kit's own ("加载中...").
 */
import type { LoadStatus } from '~/common/usePaged'

export const LOAD_MORE_TEXT: Record<LoadStatus, string> = {
  loadmore: '上拉加载更多',
  loading: '加载中...',
  nomore: '没有更多了',
}

export const LOAD_FAILED_TEXT = '加载失败'
export const RETRY_TEXT = '重新加载'
