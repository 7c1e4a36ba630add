// The instruction that asks a model for a session title; the test model server recognises title
// requests by it, so it lives apart from the code that sends them.
export const TITLE_PROMPT =
  '根据用户的第一条消息，生成一个简短的对话标题（10字以内）。只输出标题，不要有任何其他内容、标点符号或引号。如果消息内容过短或无明确主题，直接使用原始消息作为标题。\n\n用户消息：'
