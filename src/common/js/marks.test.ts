/*
 * Checks how markWords cuts a text into marked and plain pieces, with overlapping words, letter
 * case and a character such as "%" that must match literally.
 */
import { describe, expect, it } from 'vitest'
import { markWords } from './marks'

describe('marking the searched words', () => {
  it.each<[string, string, string[], Array<[string, boolean]>]>([
    ['nothing searched', '音乐节舞台', [], [['音乐节舞台', false]]],
    ['a word in the middle, twice', '舞台灯光与舞台音响', ['舞台'], [['舞台', true], ['灯光与', false], ['舞台', true], ['音响', false]]],
    ['the longer of two words wins', '城市音乐节', ['音乐', '音乐节'], [['城市', false], ['音乐节', true]]],
    ['Latin letters in any case', 'LED大屏', ['led'], [['LED', true], ['大屏', false]]],
    ['characters the server takes literally', '折扣100%到位', ['%'], [['折扣100', false], ['%', true], ['到位', false]]],
  ])('%s', (_name, text, words, pieces) => {
    // Pairs keep the table short; comparing all of them in order also proves that no text is lost.
    expect(markWords(text, words).map((p) => [p.text, p.hit])).toEqual(pieces)
  })
})
