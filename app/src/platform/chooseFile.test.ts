import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseFile } from './chooseFile'
import { setDevice } from './device'

const img = (n: number) => Array.from({ length: n }, (_, i) => new File(['x'], `p${i}.png`, { type: 'image/png' }))

afterEach(() => setDevice(null))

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
})
