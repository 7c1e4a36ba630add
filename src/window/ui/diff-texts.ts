import { i18n } from '@pierre/diffs'

// The renderer's own texts (hunk separators, expand buttons, the end-of-file note) in the app's language
i18n.set({
  locale: 'zh-CN',
  messages: {
    unmodifiedLines: '{count, plural, other {# 行未修改}}',
    unknownUnmodifiedLines: '可能还有更多未修改的内容',
    expandAll: '全部展开',
    expandLine: '显示整行',
    noNewlineAtEndOfFile: '文件末尾没有换行符',
    searchPlaceholder: '搜索',
    replacePlaceholder: '替换',
    searching: '搜索中…',
    searchResultCount: '{count, plural, other {# 个结果}}',
    matchCase: '区分大小写',
    wholeWord: '全字匹配',
    regularExpression: '正则表达式',
    replaceMatch: '替换',
    replaceAllMatches: '全部替换',
    previousMatch: '上一个',
    nextMatch: '下一个',
    closeSearch: '关闭',
    toggleReplace: '切换替换',
    acceptCurrentChange: '保留当前更改',
    acceptIncomingChange: '采用传入更改',
    acceptBoth: '保留双方',
  },
})
