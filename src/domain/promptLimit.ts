// The longest generation prompt the cloud takes, counted as the cloud counts it (UTF-16 code units).
// A longer one can never succeed, so it is refused before it is sent, with a text that names the limit.

export const maxPromptLength = 20_000;
export const promptTooLongCode = "PROMPT_TOO_LONG";
export const promptTooLongMessage = `生成要求不能超过 ${maxPromptLength} 个字符，请缩短后再生成`;

export function isPromptTooLong(prompt: string): boolean {
  return prompt.length > maxPromptLength;
}
