import { parse } from '@norvak/contract/src/parse';
import { ChatSchema, MessageSchema, PersonSchema, UserSchema } from '@norvak/contract/src/records';

import type { Chat, Message, Person, User } from '../core/records';

// Records for tests, from the few fields a test cares about: the rest is what
// the wire contract fills in when it reads an answer that lacks them, so a
// test works on exactly what the app gets from the request layer or the hub.

/** The fields a test gives: any of the record's, in whatever form the wire may carry them. */
export type Fields<T> = { [K in keyof T]?: unknown };

function read<S extends Parameters<typeof parse>[0]>(schema: S, fields: object, what: string) {
  const got = parse(schema, fields);
  if (!got.ok) throw new Error(`not a ${what}: ${JSON.stringify(fields)}`);
  return got.value;
}

export const userRecord = (fields: Fields<User>): User => read(UserSchema, fields, 'user');

export const personRecord = (fields: Fields<Person> = {}): Person => read(PersonSchema, fields, 'person');

export const chatRecord = (fields: Fields<Chat>): Chat => read(ChatSchema, fields, 'chat');

export const messageRecord = (fields: Fields<Message>): Message => read(MessageSchema, fields, 'message');
