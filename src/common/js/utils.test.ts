/*
 * Pins the shared helpers for times, emptiness, table lookups, format checks and rich text through
 * tables of inputs and exact results. The time tests run in a fixed zone, and those that depend on
 * the current moment also freeze the clock. Many rows fix edge behaviour that callers can observe,
 * so a change in a helper that breaks a row may alter what screens show.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { judgeType, projectStatus } from './constant'
import {
  $utils, compareTime, copy, filterValue, formatDiffTime, formatRichText, formatTime, getCurrentTime, getYMDHMS,
  handleRichImage, isEmail, isIdentityNumber, isNullArray, isNullObj, isNullStr, isNumber, isPhone, verifyScale,
} from './utils'

// Off UTC, so that reading a server time as UTC instead of local time shows. Set before any
// date of this file is made.
vi.stubEnv('TZ', 'Asia/Shanghai')
// The zone has to last for the whole file, so it is restored after the last test, while the clock
// is restored after each one.
afterAll(() => { vi.unstubAllEnvs() })
afterEach(() => { vi.useRealTimers() })

/**
 * Takes the month as written, 1 to 12, and builds a local time: at(2021, 3, 5) is 5 March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)

describe('formatTime', () => {
  const t = at(2021, 3, 5, 8, 4, 9).getTime()
  // Each letter is replaced once, so in the row with Chinese units the second "Y-m" stays as text.
  // Missing time parts read as zero, and an absent or unreadable time gives an empty string.
  it.each([
    [t, 'Y-m-d H:i', '2021-03-05 08:04'],
    [t, 'YmdHis', '20210305080409'],
    [t, 'Y-m-d H', '2021-03-05 08'],
    [t, 'Y年m月d日 Y-m', '2021年03月05日 Y-m'],
    [new Date(t), 'Y-m-d H:i:s', '2021-03-05 08:04:09'],
    ['2021-03-05 08:04:09', 'Y-m-d H:i:s', '2021-03-05 08:04:09'],
    ['2021-03-05 08:04', 'Y-m-d H:i:s', '2021-03-05 08:04:00'],
    ['2021/03/05', 'Y-m-d H:i:s', '2021-03-05 00:00:00'],
    [null, 'Y-m-d', ''],
    [undefined, 'Y-m-d', ''],
    ['not a time', 'Y-m-d', ''],
  ])('%s with %s gives %s', (time, pattern, expected) => {
    expect(formatTime(time, pattern)).toBe(expected)
  })

  it('getCurrentTime formats the clock', () => {
    vi.useFakeTimers()
    // The last seconds of December show at once if the month is counted from 0 or the zone is
    // wrong.
    vi.setSystemTime(at(2021, 12, 31, 23, 59, 58))
    expect(getCurrentTime('YmdHis')).toBe('20211231235958')
  })
})

describe('formatDiffTime', () => {
  const now = at(2021, 3, 10, 12, 0, 0)
  // Counts back from the fixed moment and writes the result as a local time text with seconds, the
  // form the helper is given.
  const ago = (seconds: number) => formatTime(now.getTime() - seconds * 1000, 'Y-m-d H:i:s')

  // Under 30 seconds, and for a future time, the answer is "just now". Minutes and hours are
  // rounded up: 61 seconds is 1.02 minutes and gives 2, and 23 h 40 min gives 24 hours. Days are
  // rounded down, so 25 hours gives 1 day. From the 4-day row on, the date itself is shown in the
  // given pattern.
  it.each([
    [20, '刚刚'],
    [29, '刚刚'],
    [-3600, '刚刚'],
    [30, '1分钟前'],
    [61, '2分钟前'],
    [59 * 60 + 10, '60分钟前'],
    [3600, '1小时前'],
    [23 * 3600 + 40 * 60, '24小时前'],
    [25 * 3600, '1天前'],
    [2 * 86400, '2天前'],
    [3 * 86400 + 3600, '3天前'],
    [4 * 86400, '2021-03-06 12:00'],
    [5 * 86400, '2021-03-05 12:00'],
  ])('%i seconds ago gives %s', (seconds, expected) => {
    vi.useFakeTimers()
    // The helper compares with the current clock, so it must stand at the same moment the ago
    // texts were counted from.
    vi.setSystemTime(now)
    expect(formatDiffTime(ago(seconds), 'Y-m-d H:i')).toBe(expected)
  })

  // The clock stands at 12:00:00, so 11:58 is exactly 120 seconds back only if the missing seconds
  // count as zero.
  it('reads a time without seconds', () => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(formatDiffTime('2021-03-10 11:58', 'Y-m-d')).toBe('2分钟前')
  })

  it.each([[''], [null], [undefined]])('an empty time (%s) gives ""', (time) => {
    expect(formatDiffTime(time, 'Y-m-d')).toBe('')
  })
})

describe('compareTime', () => {
  // Equal times count as in order. An empty or unreadable time on either side gives false, so
  // false does not prove that the first time is later.
  it.each([
    ['2021-03-05 08:04:09', '2021-03-05 08:04:09', true],
    ['2021-03-05 08:04:09', '2021-03-05 08:04:10', true],
    ['2021-03-05 08:04:10', '2021-03-05 08:04:09', false],
    ['2021-03-05 23:59', '2021-03-06 00:00', true],
    ['2022-01-01 00:00', '2021-12-31 23:59', false],
    ['', '2021-03-05 08:04', false],
    ['2021-03-05 08:04', 'soon', false],
  ])('%s <= %s is %s', (a, b, expected) => {
    expect(compareTime(a, b)).toBe(expected)
  })
})

describe('getYMDHMS', () => {
  const zeros = { days: 0, hours: 0, minutes: 0, seconds: 0 }
  // Times are 14 digits without separators; any other length gives all zeros, the same answer as
  // two equal times. Each part is rounded down, also below zero: one second backwards is -1 in all
  // four parts, while exactly one day backwards is -1 day and zeros.
  it.each([
    ['20210131100000', '20210201100000', { days: 1, hours: 0, minutes: 0, seconds: 0 }],
    ['20210228000000', '20210301000000', { days: 1, hours: 0, minutes: 0, seconds: 0 }],
    ['20210131100000', '20210201113005', { days: 1, hours: 1, minutes: 30, seconds: 5 }],
    ['20210131100000', '20210131100000', zeros],
    ['20210131100001', '20210131100000', { days: -1, hours: -1, minutes: -1, seconds: -1 }],
    ['20210201100000', '20210131100000', { days: -1, hours: 0, minutes: 0, seconds: 0 }],
    ['2021013110000', '20210201100000', zeros],
    ['20210131100000', '', zeros],
  ])('from %s to %s', (start, end, expected) => {
    expect(getYMDHMS(start, end)).toEqual(expected)
  })
})

describe('emptiness', () => {
  // The three checks differ on purpose-made rows: the text "undefined" is empty only as a string,
  // 0, false and {} only as an object, and [] as an object and an array but not as a string. A
  // single space is not empty for any of them.
  it.each([
    [null, true, true, true],
    [undefined, true, true, true],
    ['', true, true, true],
    ['undefined', true, false, false],
    [0, false, true, false],
    [false, false, true, false],
    [' ', false, false, false],
    [{}, false, true, false],
    [{ a: 1 }, false, false, false],
    [[], false, true, true],
    [[0], false, false, false],
  ])('%j: isNullStr %s, isNullObj %s, isNullArray %s', (v, str, obj, arr) => {
    expect([isNullStr(v), isNullObj(v), isNullArray(v)]).toEqual([str, obj, arr])
  })
})

describe('filterValue', () => {
  // The lookup does not convert types: true finds its label but the text "true" does not. An
  // unknown value or a missing table gives an empty string rather than an error.
  it.each([
    ['RECRUITING', projectStatus, '招募中'],
    ['NO_SUCH', projectStatus, ''],
    [true, judgeType, '是'],
    [false, judgeType, '否'],
    ['true', judgeType, ''],
    ['RECRUITING', undefined, ''],
  ])('%s gives "%s"', (value, table, expected) => {
    expect(filterValue(value, table)).toBe(expected)
  })
})

it('copy is deep and drops what JSON cannot carry', () => {
  const source = { a: { b: [1, 2] }, f: () => 1, u: undefined }
  const result = copy(source)
  // Changing the nested array of the copy proves that no inner level is shared with the source.
  result.a.b.push(3)
  expect(source.a.b).toEqual([1, 2])
  expect(result).toEqual({ a: { b: [1, 2, 3] } })
  // toEqual ignores properties that are undefined, so the keys are compared separately to show
  // that u is really gone.
  expect(Object.keys(result)).toEqual(['a'])
})

describe('format checks', () => {
  // Eleven digits are required, and the second one decides: the rows accept 13, 14, 15, 17 and 18
  // and refuse 12, 16 and 19.
  it.each([
    ['13800138000', true],
    ['14700138000', true],
    ['15912345678', true],
    ['17012345678', true],
    ['18912345678', true],
    ['12800138000', false],
    ['16800138000', false],
    ['19800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
  ])('isPhone(%s) is %s', (v, expected) => {
    expect(isPhone(v)).toBe(expected)
  })

  // The last part of the domain may have two or three letters: "cn" and "com" pass, "c" and "comm"
  // do not. Doubled dots and a leading dash are refused in the name.
  it.each([
    ['a@b.cn', true],
    ['first.last-x_1@mail-box.example.com', true],
    ['a@b.com.cn', true],
    ['a..b@c.com', false],
    ['-a@b.com', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b.comm', false],
    ['@b.com', false],
    ['a b@c.com', false],
  ])('isEmail(%s) is %s', (v, expected) => {
    expect(isEmail(v)).toBe(expected)
  })

  // Accepts plain digits with at most two decimals and needs a digit on both sides of the point;
  // signs and thousands separators are refused.
  it.each([
    ['10', true],
    ['0.5', true],
    ['10.55', true],
    ['10.555', false],
    ['10.', false],
    ['.5', false],
    ['-1', false],
    ['1,000', false],
    ['', false],
  ])('verifyScale(%s) is %s', (v, expected) => {
    expect(verifyScale(v)).toBe(expected)
  })

  // Digits only, with leading zeros allowed. An empty text passes, so a required field needs its
  // own check for emptiness.
  it.each([
    ['', true],
    ['0123', true],
    ['12a', false],
    ['1.5', false],
    [' 1', false],
  ])('isNumber(%s) is %s', (v, expected) => {
    expect(isNumber(v)).toBe(expected)
  })

  // Accepts 18 characters ending in a digit or a capital X, or 15 digits. Month 13, day 32, a year
  // starting with 0 and a leading zero are refused. The first two rows differ only in their last
  // character and both pass, so that character is checked for its form, not calculated.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', true],
    ['110105491231002', true],
    ['11010519491231002x', false],
    ['1101051949123a002X', false],
    ['11010519491331002X', false],
    ['11010519491232002X', false],
    ['11010509491231002X', false],
    ['01010519491231002X', false],
    ['110105491331002', false],
    ['1101051949123100X', false],
  ])('isIdentityNumber(%s) is %s', (v, expected) => {
    expect(isIdentityNumber(v)).toBe(expected)
  })
})

describe('rich text', () => {
  // The style text that formatRichText puts into every image tag of these rows, directly after the
  // tag name.
  const S = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'
  // An image loses its own style, width and height in either quote style and any letter case, but
  // keeps data-width. In other tags a width is rewritten only when a semicolon ends it.
  // Self-closed line breaks are removed, while a plain <br> stays.
  it.each([
    ['<img src="a.png" style="width:10px" width="100" height=\'50\'>', `<img ${S} src="a.png">`],
    ['<IMG SRC="a.png" STYLE=\'x\'/><img/>', `<IMG ${S} SRC="a.png"/><img ${S}/>`],
    ['<img data-width="3" src="a">', `<img ${S} data-width="3" src="a">`],
    ['<p style="width:500px;color:red;">x</p>', '<p style="max-width:100%;color:red;">x</p>'],
    ['<p style="width:1px;width:2px;">x</p>', '<p style="max-width:100%;max-width:100%;">x</p>'],
    ['<p style="border-width:1px;">x</p>', '<p style="border-max-width:100%;">x</p>'],
    ['<p style="color:red;width:500px">x</p>', '<p style="color:red;width:500px">x</p>'],
    ['a<br/>b<br />c<BR/>d<br>e', 'abcd<br>e'],
  ])('formatRichText(%s)', (html, expected) => {
    expect(formatRichText(html)).toBe(expected)
  })

  // Class attributes are dropped, even when they run over a line break. Only an image whose src
  // begins with http or https gets the editor class and mode; a local path or a data-src is left
  // as it was.
  it.each([
    ['<p class="a\nb">x</p>', '<p>x</p>'],
    ['<img class="c" src="https://x/a.png">', '<img class="editor-img" mode="widthFix" src="https://x/a.png">'],
    ["<img src='http://x/a.png'>", `<img class="editor-img" mode="widthFix" src='http://x/a.png'>`],
    ['<img src="/local.png"><img data-src="http://x">', '<img src="/local.png"><img data-src="http://x">'],
  ])('handleRichImage(%s)', (html, expected) => {
    expect(handleRichImage(html)).toBe(expected)
  })
})

// Compares the exact set of names, so a helper added to or removed from $utils must be changed
// here as well.
it('$utils carries every shared function', () => {
  expect(Object.keys($utils).sort()).toEqual([
    'compareTime', 'copy', 'filterValue', 'formatDiffTime', 'formatRichText', 'formatTime', 'getCurrentTime', 'getYMDHMS',
    'handleRichImage', 'isEmail', 'isIdentityNumber', 'isNullArray', 'isNullObj', 'isNullStr', 'isNumber', 'isPhone', 'verifyScale',
  ])
})
