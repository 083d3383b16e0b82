// Shape of one language's namespace: plain texts, and groups nested exactly one level deep.

export type MessageGroup = { readonly [key: string]: string };

export type Messages = { readonly [key: string]: string | MessageGroup };
