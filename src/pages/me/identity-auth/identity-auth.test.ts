/*
 * Checks that each certification tile leads to its own form and that the choice screen is
 * replaced, not stacked under it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { createIdentityAuthModel } from './identity-auth'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

describe('the certification choice', () => {
  it.each([
    [0, '自由职业者认证', '/pages/me/personal-auth/personal-auth'],
    [1, '企业服务商认证', '/pages/me/company-auth/company-auth'],
  ])('tile %i "%s" replaces the choice by its form, once', (i, text, url) => {
    const vm = createIdentityAuthModel()
    expect(vm.choices[i].text).toBe(text)
    vm.choose(i)
    // Picks the other tile right after the first; the single navigation entry below shows that
    // this second choice is ignored.
    vm.choose(1 - i)
    expect(fake.rec.nav).toEqual([{ op: 'replace', url }])
  })
})
