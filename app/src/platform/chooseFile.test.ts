import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseFile } from './chooseFile'
import { setPermissionPrompt } from './permissionPrompt'
import { setDevice } from './device'

const img = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }))

afterEach(() => {
  setDevice(null)
  setPermissionPrompt(async () => true)
})

describe('chooseFile', () => {
  it.each([
    [{ multiple: true, maxCount: 20 }, 9],
    [{ multiple: true, maxCount: 3 }, 3],
    [{ multiple: true }, 9],
    [{ multiple: false, maxCount: 5 }, 1],
  ])('images with %j: at most %i', async (o, most) => {
    const chooseImage = vi.fn(async (opt: { count?: number }) => img(opt.count! + 5))
    setDevice({ chooseImage })
    const files = await chooseFile({ accept: 'image', ...o })
    expect(chooseImage.mock.calls[0][0].count).toBe(most)
    expect(files).toHaveLength(most)
    expect(files![0]).toMatchObject({ name: 'p0.png', type: 'image/png' })
  })

  it('opens nothing for another kind, and fails with the reason of a cancelled picker', async () => {
    const chooseImage = vi.fn(async () => {
      throw new Error('chooseImage:fail cancel')
    })
    setDevice({ chooseImage })
    await expect(chooseFile({ accept: 'audio' })).resolves.toBeUndefined()
    expect(chooseImage).not.toHaveBeenCalled()
    await expect(chooseFile({ accept: 'image' })).rejects.toThrow('cancel')
  })

  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
  ])('runs the prompt handed down with the album texts; answer %s opens the picker %i times', async (answer, opened) => {
    const prompt = vi.fn(async () => answer)
    const chooseImage = vi.fn(async () => img(1))
    setPermissionPrompt(prompt)
    setDevice({ chooseImage })
    const files = await chooseFile({ accept: 'image' })
    expect(prompt).toHaveBeenCalledWith(
      '存储空间、相册权限说明',
      '用于在添加、上传、编辑资料、上传头像和视频等场景中读取和写入相册和文件内容',
      ['android.permission.READ_EXTERNAL_STORAGE'],
    )
    expect(chooseImage).toHaveBeenCalledTimes(opened)
    expect(files === undefined).toBe(!opened)
  })
})
