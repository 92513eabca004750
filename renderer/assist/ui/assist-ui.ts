/**
 * The ui index of the assistance folder: it registers the chat page for "chat" and
 * "chat/:conversation". The feature pages module loads it with the route table.
 */
import { register_page } from "../../shell/page-registry";
import { ChatPage } from "./chat-page";

register_page("ChatPage", ChatPage);
