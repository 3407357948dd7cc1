// The node preset resolves the web forms (*.web.ts), and the services' web forms take the engine document
// builder from the later script: here that script has arrived, as on a page that fetched it. A test of the
// script failing hands over a loader of its own.
import { profileLadderFor, singBoxConfigFor } from '../src/services/engine/document';
import { routingServicesPart } from '../src/services/engine/routing/loadRoutingServices.web';
import { createRoutingServices } from '../src/services/engine/routing/routingServices';
import { laterServiceParts } from '../src/services/laterServices';

laterServiceParts.provide(async () => ({ singBoxConfigFor, profileLadderFor }));
routingServicesPart.provide(async () => ({ createRoutingServices }));
