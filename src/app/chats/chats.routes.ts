import { Routes } from '@angular/router';
import { ChatsPage } from './chats.page';

export const routes: Routes = [{ path: '', component: ChatsPage }];
