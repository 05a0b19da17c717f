/** One language's texts: catalogue key (or key + "@m" for a phone variant) to text. */
export type MessageCatalogue = Record<string, string>;
