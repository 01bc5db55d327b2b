import type { Conversation as WireConversation, Message as WireMessage } from '../../../../contract/src/replies';

/** One message of a conversation; the conversation screen adds its time label. */
export type Message = WireMessage & {
  /** The time label, added by the conversation screen. */
  dateProcessed?: string;
};

/** The `data` of /messenger/conversation/get: `id` is sent back as `conId`; messages oldest first. */
export type Conversation = Omit<WireConversation, 'messages'> & { messages: Message[] };
