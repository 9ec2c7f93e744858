// Placeholder of one conversation until the chat screens land.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { useNavigator } from '../../ui/Navigator';
import type { ChatConversation } from './models/ChatConversation';
import type { ChatRepository } from './services/ChatRepository';

export interface ChatConversationPageProps {
  conversation: ChatConversation;
  repository?: ChatRepository;
}

export function ChatConversationPage({ conversation }: ChatConversationPageProps) {
  const navigator = useNavigator();
  return (
    <AppBar
      position="static"
      color="transparent"
      elevation={0}
      data-conversation-id={conversation.conversationId}
    >
      <Toolbar>
        <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1">
          {conversation.displayName}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
