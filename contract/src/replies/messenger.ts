/*
 * Declares the replies for reading a conversation and adding a message to it, with the author's
 * role taken from accounts.ts.
 */
import { Type, type Static } from 'typebox';
import { Id, Rec } from './common.ts';
import { UserType } from './accounts.ts';

/**
 * `timeSent` carries the school's UTC offset, so its clock part already reads as school time.
 */
export const Message = Rec({
  id: Id(),
  content: Type.String(),
  author: Type.String({ description: "the author's full name" }),
  type: UserType,
  timeSent: Type.String({ description: "ISO 8601 date-time with the school's UTC offset" }),
});
export type Message = Static<typeof Message>;

/** A student's conversation with the school staff, oldest message first. */
export const Conversation = Rec({ id: Id('conversation id'), messages: Type.Array(Message) });
export type Conversation = Static<typeof Conversation>;

/**
 * Brings back the id alone; the stored `timeSent` comes with the next read of the conversation.
 */
export const MessageSent = Rec({ id: Id('message id') });
export type MessageSent = Static<typeof MessageSent>;

export const MESSENGER_REPLIES = {
  '/messenger/conversation/get': Conversation,
  '/messenger/message/add': MessageSent,
} as const;
