/** One message of a conversation as the server sends it. */
export interface Message {
  id?: number;
  content: string;
  /** The author's display name. */
  author: string;
  /** The author's user type: "student", "teacher", or another staff type. */
  type: string;
  /** When it was sent: ISO 8601 with the UTC offset. */
  timeSent: string;
  /** The time label, added by the conversation screen. */
  dateProcessed?: string;
}

/** The `data` of /messenger/conversation/get. */
export interface Conversation {
  /** Sent back as `conId` when posting. */
  id: number | string;
  /** Oldest first. */
  messages: Message[];
}
