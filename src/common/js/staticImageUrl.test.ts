/*
 * Checks that the picture addresses are filled in on the same object that was exported at import,
 * and that the catalogue of paths keeps its keys and values.
 */
import { describe, expect, it } from 'vitest'
import { initSettings } from '@/config'
import { $staticImageUrl, buildStaticImageUrl, staticImagePaths } from './staticImageUrl'

describe('$staticImageUrl', () => {
  it('is filled in place from the site address at start-up', () => {
    const early = $staticImageUrl
    initSettings('https://img.example', {})
    // Identity, not equality: a component that took the object before start-up must see the new
    // addresses through it.
    expect(buildStaticImageUrl()).toBe(early)
    expect($staticImageUrl.DEAULT_SORT_ICON).toBe('https://img.example/static/image/default_sort.png')
    expect(Object.keys($staticImageUrl)).toEqual(Object.keys(staticImagePaths))
    // Adding or removing a picture means changing this number too.
    expect(Object.keys($staticImageUrl)).toHaveLength(82)
    for (const [key, url] of Object.entries($staticImageUrl)) {
      expect(url).toBe('https://img.example/static/image' + staticImagePaths[key as keyof typeof staticImagePaths])
    }
  })

  // Spot checks with literal paths, since the loop above compares the catalogue only with itself.
  it.each([
    ['COLLECT_PRE_URL', '/news/collect_pre.png'],
    ['KF_CODE', '/kf_code.jpg'],
    ['REFRESH_ICON', '/me/my-project/refresh_icon.png'],
    ['ME_MESSAGE_ICON', '/me/my_message_icon.png'],
    ['LOGIN_PHONE_ICON', '/login/icon_shouji.png'],
  ] as const)('%s is %s', (key, path) => {
    expect(staticImagePaths[key]).toBe(path)
  })

  it('knows only the catalogue keys', () => {
    // @ts-expect-error a misspelt key must not type-check
    expect($staticImageUrl.DEFAULT_SORT_ICON).toBeUndefined()
  })
})
