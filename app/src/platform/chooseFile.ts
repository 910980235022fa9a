/**
 * The file chooser for upload controls: images (at most 9, at most `maxCount` when multiple, else
 * one) or one video, after the album permission prompt. Completes with file records of the form
 * Vant's Uploader keeps (`file` plus a preview `url`), fails with the platform's reason when the
 * picker is cancelled, and completes with undefined when the permission is not granted or
 * `accept` names neither kind.
 */
import { device } from './device'
import { checkPermission } from './permissionPrompt'

export interface ChooseFileOptions {
  accept?: 'image' | 'video' | string
  multiple?: boolean
  capture?: string[]
  compressed?: boolean
  maxDuration?: number
  sizeType?: string[]
  camera?: 'front' | 'back'
  maxCount?: number
}

export interface ChosenFile {
  file: File
  /** Preview address of the local file. */
  url: string
  name: string
  size: number
  type: string
}

export const MAX_IMAGES = 9

const record = (file: File): ChosenFile => ({
  file,
  url: typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(file) : '',
  name: file.name,
  size: file.size,
  type: file.type,
})

/** How many images one pick may hold. */
export function imageCount(o: ChooseFileOptions): number {
  if (!o.multiple) return 1
  const max = Number(o.maxCount)
  return Math.max(1, Math.min(MAX_IMAGES, Number.isFinite(max) && max > 0 ? max : MAX_IMAGES))
}

export async function chooseFile(o: ChooseFileOptions = {}): Promise<ChosenFile[] | undefined> {
  const ok = await checkPermission(
    '存储空间、相册权限说明',
    '用于在添加、上传、编辑资料、上传头像和视频等场景中读取和写入相册和文件内容',
    ['android.permission.READ_EXTERNAL_STORAGE'],
  )
  if (ok !== true) return undefined
  if (o.accept === 'image') {
    const files = await device().chooseImage({ count: imageCount(o), sourceType: o.capture, sizeType: o.sizeType })
    return files.slice(0, imageCount(o)).map(record)
  }
  if (o.accept === 'video') {
    const file = await device().chooseVideo({ sourceType: o.capture, compressed: o.compressed, maxDuration: o.maxDuration, camera: o.camera })
    return [record(file)]
  }
  return undefined
}
